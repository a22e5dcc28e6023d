/*
 * Lets the user pick a pen colour and thickness as a draft that the canvas learns of only on
 * confirmation. The page component holds both values in state; the swatches and the slider below
 * it keep none of their own, showing what they are given and reporting changes through callbacks.
 * Each report re-renders the page, so the check mark and the thumb follow. The done button pops
 * the page with both values together, while the bar's back button and Escape pop it without a
 * result.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useState } from 'react';
import { HexColor } from '../../Extensions/HexColorExtension';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { CanvasIcons } from './CanvasIcons';
import type { PenChoice } from './CanvasPageViewModel';
import { CanvasSubPageBar } from './CanvasSubPageBar';
import './CanvasPalettePage.css';

/** The pen colours on offer, in the order they are shown. */
export const PALETTE_COLORS: readonly { name: string; value: number }[] = [
  { name: 'red', value: 0xfff44336 },
  { name: 'pink', value: 0xffe91e63 },
  { name: 'purple', value: 0xff9c27b0 },
  { name: 'deep purple', value: 0xff673ab7 },
  { name: 'indigo', value: 0xff3f51b5 },
  { name: 'blue', value: 0xff2196f3 },
  { name: 'light blue', value: 0xff03a9f4 },
  { name: 'cyan', value: 0xff00bcd4 },
  { name: 'teal', value: 0xff009688 },
  { name: 'green', value: 0xff4caf50 },
  { name: 'light green', value: 0xff8bc34a },
  { name: 'lime', value: 0xffcddc39 },
  { name: 'yellow', value: 0xffffeb3b },
  { name: 'amber', value: 0xffffc107 },
  { name: 'orange', value: 0xffff9800 },
  { name: 'deep orange', value: 0xffff5722 },
  { name: 'brown', value: 0xff795548 },
  { name: 'grey', value: 0xff9e9e9e },
  { name: 'blue grey', value: 0xff607d8b },
  { name: 'black', value: 0xff000000 },
];

/**
 * Both bounds limit only the slider, not the incoming prop, so the opener should pass a width from
 * 1 to 5.
 */
export const MIN_PEN_WIDTH = 1;
export const MAX_PEN_WIDTH = 5;

export interface CanvasPalettePageProps {
  /**
   * Packed as 0xAARRGGBB and matched by strict equality, alpha included: 0x80ff5722 checks no
   * swatch, though 0xffff5722 is deep orange, and is handed back unchanged unless another is
   * tapped.
   */
  selectedColor: number;
  boldnessSliderValue: number;
}

/** Pen colour and thickness; only the done icon hands them to the canvas, the back action gives nothing. */
export function CanvasPalettePage(props: CanvasPalettePageProps) {
  const navigator = useNavigator();
  // The props only seed the state on the first render; later prop changes do not overwrite the
  // user's draft.
  const [selectedColor, setSelectedColor] = useState(props.selectedColor);
  const [boldnessSliderValue, setBoldness] = useState(props.boldnessSliderValue);
  // Rebuilt on each render, so it pops the latest draft, including a value the user never touched.
  const confirm = () =>
    navigator.pop({ color: selectedColor, boldness: boldnessSliderValue } satisfies PenChoice);
  return (
    <NavigatorPage testId="canvas-palette-page">
      <CanvasSubPageBar
        title="Color Palette"
        action={
          <button
            type="button"
            className="kelbri-hit-area"
            aria-label="Done"
            onClick={confirm}
            data-testid="canvas-palette-done"
          >
            <IonIcon aria-hidden="true" icon={checkmark} />
          </button>
        }
      />
      <main className="kelbri-palette-body">
        <ColorPicker selectedColor={selectedColor} onSelect={setSelectedColor} />
        <BoldnessCustomiser value={boldnessSliderValue} onChange={setBoldness} />
      </main>
    </NavigatorPage>
  );
}

/**
 * Colour values serve as React keys, so the palette must not hold the same value twice.
 */
function ColorPicker({
  selectedColor,
  onSelect,
}: {
  selectedColor: number;
  onSelect: (color: number) => void;
}) {
  return (
    <fieldset className="kelbri-palette-swatches" aria-label="Pen colour">
      {PALETTE_COLORS.map(({ name, value }) => (
        <button
          key={value}
          type="button"
          aria-pressed={value === selectedColor}
          aria-label={name}
          className="kelbri-palette-swatch"
          style={{ background: HexColor.toCss(value) }}
          onClick={() => onSelect(value)}
          data-testid={`canvas-palette-${HexColor.toHex(value, false)}`}
        >
          {value === selectedColor && <IonIcon aria-hidden="true" icon={checkmark} />}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * The step "any" allows fractional widths such as 2.37. The input reports its value as a string,
 * so it is converted before it reaches the numeric state.
 */
function BoldnessCustomiser({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  return (
    <div className="kelbri-palette-boldness">
      <IonIcon aria-hidden="true" icon={CanvasIcons.lineThickness} className="kelbri-palette-boldness-icon" />
      <input
        type="range"
        min={MIN_PEN_WIDTH}
        max={MAX_PEN_WIDTH}
        step="any"
        value={value}
        aria-label="Pen thickness"
        onChange={(event) => onChange(Number(event.target.value))}
        data-testid="canvas-palette-boldness"
      />
    </div>
  );
}
