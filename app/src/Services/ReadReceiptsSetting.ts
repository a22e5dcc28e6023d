import { keyValueStore } from '../Platform/KeyValueStore';

/** Stored only when turned off: read receipts are on until the student says otherwise. */
const KEY = 'readReceipts';
const OFF = 'off';

/**
 * Whether this device tells peers that their messages were read, and shows when the student's own were.
 * Off means neither: a student who does not tell does not see.
 */
export class ReadReceiptsSetting {
  private static known: boolean | undefined;

  static async isOn(): Promise<boolean> {
    ReadReceiptsSetting.known ??= (await keyValueStore().get(KEY)) !== OFF;
    return ReadReceiptsSetting.known;
  }

  /** The last value read or set; on until read. */
  static get current(): boolean {
    return ReadReceiptsSetting.known ?? true;
  }

  static async set(on: boolean): Promise<void> {
    ReadReceiptsSetting.known = on;
    if (on) await keyValueStore().remove(KEY);
    else await keyValueStore().set(KEY, OFF);
  }

  /** Forgets the value read, for tests that change the store underneath. */
  static forget(): void {
    ReadReceiptsSetting.known = undefined;
  }
}
