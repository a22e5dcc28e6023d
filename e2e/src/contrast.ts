/** Colours as the browser computes them ("rgb(…)" or "rgba(…)"), and the contrast ratio between two. */

export interface Rgba {
  red: number;
  green: number;
  blue: number;
  alpha: number;
}

/** The first colour in a computed style value, e.g. of `color`, `background-color` or `text-shadow`. */
export function parseColour(value: string): Rgba {
  const match = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(value);
  if (!match) throw new Error(`no colour in "${value}"`);
  const [, red, green, blue, alpha] = match;
  return {
    red: Number(red),
    green: Number(green),
    blue: Number(blue),
    alpha: alpha === undefined ? 1 : Number(alpha),
  };
}

function channel(value: number): number {
  const share = value / 255;
  return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
}

function luminance({ red, green, blue }: Rgba): number {
  return 0.2126 * channel(red) + 0.7152 * channel(green) + 0.0722 * channel(blue);
}

/** The contrast ratio of two opaque colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(first: Rgba, second: Rgba): number {
  const [lighter, darker] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}
