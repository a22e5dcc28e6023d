import { type ColorSchemeChoice, colorScheme } from '../Platform/ColorScheme';
import { keyValueStore } from '../Platform/KeyValueStore';

/** Stored only when not the system's: the screens follow the system until the student chooses otherwise. */
const KEY = 'theme';
const CHOICES: readonly ColorSchemeChoice[] = ['system', 'light', 'dark'];

function isChoice(value: string | undefined): value is ColorSchemeChoice {
  return CHOICES.includes(value as ColorSchemeChoice);
}

/** Light or dark screens on this device: as the system is set, or always light, or always dark. */
export class ThemeSetting {
  private static known: ColorSchemeChoice | undefined;

  static readonly choices = CHOICES;

  /** The choice kept on the device; 'system' when none is, or what is kept is no choice. */
  static async choice(): Promise<ColorSchemeChoice> {
    if (ThemeSetting.known === undefined) {
      const stored = await keyValueStore().get(KEY);
      ThemeSetting.known = isChoice(stored) ? stored : 'system';
    }
    return ThemeSetting.known;
  }

  /** The last choice read or set; the system's until read. */
  static get current(): ColorSchemeChoice {
    return ThemeSetting.known ?? 'system';
  }

  /** Draws the screens as the kept choice says: at launch, since the page's first paint may have guessed. */
  static async applyKept(): Promise<void> {
    colorScheme().apply(await ThemeSetting.choice());
  }

  /** Draws the screens as chosen at once and keeps the choice. */
  static async set(choice: ColorSchemeChoice): Promise<void> {
    ThemeSetting.known = choice;
    colorScheme().apply(choice);
    if (choice === 'system') await keyValueStore().remove(KEY);
    else await keyValueStore().set(KEY, choice);
  }

  /** Forgets the choice read, for tests that change the store underneath. */
  static forget(): void {
    ThemeSetting.known = undefined;
  }
}
