import { Capacitor } from '@capacitor/core';

/** Makes the device vibrate; devices without a vibrator stay still. */
export interface Vibrator {
  /** `amplitude` is 1 to 255 where the platform can vary it; the web's Vibration API cannot. */
  vibrate(durationMs: number, amplitude: number): void;
}

/** The Vibration API of the browser, where the device has one. */
export class WebVibrator implements Vibrator {
  vibrate(durationMs: number, _amplitude: number): void {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
      navigator.vibrate(durationMs);
  }
}

/** The phone's own vibrator through Capacitor Haptics, loaded only in the native build. */
export class NativeVibrator implements Vibrator {
  vibrate(durationMs: number, _amplitude: number): void {
    void import('@capacitor/haptics').then(({ Haptics }) => Haptics.vibrate({ duration: durationMs }));
  }
}

let current: Vibrator | undefined;

export function vibrator(): Vibrator {
  current ??= Capacitor.isNativePlatform() ? new NativeVibrator() : new WebVibrator();
  return current;
}

export function setVibrator(replacement: Vibrator): void {
  current = replacement;
}
