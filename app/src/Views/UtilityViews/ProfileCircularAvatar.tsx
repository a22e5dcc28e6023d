import type { Account } from '../../Models/Account';
import './ProfileCircularAvatar.css';

/** The toolkit's default avatar diameter, in points. */
const DEFAULT_AVATAR_SIZE = 40;
/** Initials take this share of the circle's diameter. */
const INITIALS_SIZE_RATIO = 0.4;
/** Shown for a student without a name, so the circle is never blank. */
const NO_NAME_INITIALS = '?';
/** What a screen reader says for the avatar of a student without a name. */
const NO_NAME_LABEL = 'Student without a name';

export interface AvatarColours {
  /** Opaque red, green and blue of the circle, each 150 to 254: always light. */
  background: [number, number, number];
  /** The same hue, dark: each component a fifth of the background's. */
  text: [number, number, number];
}

function sumOfCodeUnits(name: string): number {
  let sum = 0;
  for (let index = 0; index < name.length; index++) sum += name.charCodeAt(index);
  return sum;
}

/** The avatar's colours, which depend on the name alone, so a student looks the same everywhere. */
export function avatarColours(name: string | undefined): AvatarColours {
  const sum = sumOfCodeUnits(name ?? '');
  const background: [number, number, number] = [
    150 + ((sum * 7) % 105),
    150 + ((sum * 13) % 105),
    150 + ((sum * 17) % 105),
  ];
  const text = background.map((component) => Math.floor(component / 5)) as [number, number, number];
  return { background, text };
}

/** The first two characters of the name in upper case; a shorter name shows what it has. */
export function avatarInitials(name: string | undefined): string {
  // Whole characters, so a name starting with an emoji or another astral character is not cut in half.
  const characters = Array.from(name ?? '').slice(0, 2);
  return characters.length === 0 ? NO_NAME_INITIALS : characters.join('').toUpperCase();
}

function rgb([red, green, blue]: [number, number, number]): string {
  return `rgb(${red}, ${green}, ${blue})`;
}

/**
 * A circle with the student's initials, coloured after the name; the app never shows profile photos. It is a
 * picture named by the student's name: the initials are drawn by the style sheet (`data-initials`), so they are
 * no text of their own that a screen reader or a control around the avatar would take for its name.
 */
export function ProfileCircularAvatar({
  account,
  size = DEFAULT_AVATAR_SIZE,
}: {
  account: Account;
  size?: number;
}) {
  const colours = avatarColours(account.name);
  return (
    <div
      className="kelbri-avatar"
      data-testid="profile-avatar"
      data-initials={avatarInitials(account.name)}
      role="img"
      aria-label={account.name || NO_NAME_LABEL}
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: rgb(colours.background),
        color: rgb(colours.text),
        fontSize: Math.round(size * INITIALS_SIZE_RATIO),
        fontWeight: 500,
        lineHeight: 1,
        userSelect: 'none',
      }}
    />
  );
}
