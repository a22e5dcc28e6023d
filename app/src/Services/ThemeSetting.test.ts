/*
 * Runs the theme choice from ThemeSetting through the real DocumentColorScheme to the palette
 * class on the document element, which is what the tests read as "dark". The system's setting and
 * the store are replaced by objects the tests control. The page's first script is loaded as raw
 * text, so its result can be compared with the choice the app made earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import firstPaintScript from '../../public/colour-scheme.js?raw';
import {
  type ColorSchemeChoice,
  DARK_PALETTE_CLASS,
  DocumentColorScheme,
  FIRST_PAINT_KEY,
  setColorScheme,
} from '../Platform/ColorScheme';
import { setKeyValueStore } from '../Platform/KeyValueStore';
import { MemoryStore } from '../testing/MemoryStore';
import { ThemeSetting } from './ThemeSetting';

/** The system's dark setting, switched by the test; tells its listeners as a media query list would. */
class SystemDarkSetting {
  private readonly listeners = new Set<() => void>();

  constructor(public matches: boolean) {}

  addEventListener(_: 'change', listener: () => void): void {
    this.listeners.add(listener);
  }

  /**
   * `matches` changes before the listeners run, so a listener that reads it sees the new value.
   */
  switchTo(dark: boolean): void {
    this.matches = dark;
    for (const listener of this.listeners) listener();
  }
}

let system: SystemDarkSetting;
let store: MemoryStore;

function drawnDark(): boolean {
  return document.documentElement.classList.contains(DARK_PALETTE_CLASS);
}

beforeEach(() => {
  system = new SystemDarkSetting(false);
  // Every query gets the same `system` object, so a later switch reaches whoever asked earlier.
  // The cast is needed because the class has only a small part of MediaQueryList.
  vi.spyOn(window, 'matchMedia').mockImplementation((query) => {
    expect(query).toBe('(prefers-color-scheme: dark)');
    return system as unknown as MediaQueryList;
  });
  document.documentElement.classList.remove(DARK_PALETTE_CLASS);
  window.localStorage.clear();
  store = new MemoryStore();
  setKeyValueStore(store);
  setColorScheme(new DocumentColorScheme(document));
  // The choice is cached in a static field that outlives a test; without this, the next test would
  // start from the last one's choice.
  ThemeSetting.forget();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the screens are drawn', () => {
  it.each<[ColorSchemeChoice, boolean, boolean]>([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ])('%s with the system dark: %s → dark: %s', async (choice, systemIsDark, dark) => {
    // Set directly, so no listener is told: the result has to come from applying the choice.
    system.matches = systemIsDark;
    await ThemeSetting.set(choice);
    expect(drawnDark()).toBe(dark);
  });

  it('following the system as it changes, only while the choice is the system', async () => {
    await ThemeSetting.set('system');
    system.switchTo(true);
    expect(drawnDark()).toBe(true);
    system.switchTo(false);
    expect(drawnDark()).toBe(false);
    await ThemeSetting.set('light');
    system.switchTo(true);
    expect(drawnDark()).toBe(false);
  });
});

describe('the choice kept on the device', () => {
  it('is the system until one is made, and whatever is not a choice counts as none', async () => {
    expect(await ThemeSetting.choice()).toBe('system');
    // The first read cached 'system', so without forgetting it the 'sepia' stored next would never
    // be read.
    ThemeSetting.forget();
    await store.set('theme', 'sepia');
    expect(await ThemeSetting.choice()).toBe('system');
  });

  it('is stored only when not the system, and read back at the next launch', async () => {
    await ThemeSetting.set('dark');
    expect(await store.get('theme')).toBe('dark');
    ThemeSetting.forget();
    // With the cache and the class both gone, as at a new launch, only the stored 'dark' can make
    // the screen dark again.
    document.documentElement.classList.remove(DARK_PALETTE_CLASS);
    await ThemeSetting.applyKept();
    expect(drawnDark()).toBe(true);
    await ThemeSetting.set('system');
    expect(await store.get('theme')).toBeUndefined();
  });
});

describe('the first paint', () => {
  /** Runs the page's first script as the browser does, before the app. */
  function paintFirst(): boolean {
    // Cleared first, so that a dark result can come only from the script and not from an earlier
    // `set`.
    document.documentElement.classList.remove(DARK_PALETTE_CLASS);
    new Function(firstPaintScript)();
    return drawnDark();
  }

  it.each<[ColorSchemeChoice, boolean, boolean]>([
    ['system', true, true],
    ['system', false, false],
    ['light', true, false],
    ['dark', false, true],
  ])('after choosing %s, with the system dark: %s, starts dark: %s', async (choice, systemIsDark, dark) => {
    await ThemeSetting.set(choice);
    expect(window.localStorage.getItem(FIRST_PAINT_KEY)).toBe(choice);
    // Changed after the choice was applied and without telling listeners, so the script has to
    // read the system's setting for itself.
    system.matches = systemIsDark;
    expect(paintFirst()).toBe(dark);
  });

  it('follows the system before any choice was made', () => {
    system.matches = true;
    expect(paintFirst()).toBe(true);
  });
});
