import fs from 'node:fs';
import path from 'node:path';
import webPush from 'web-push';
import type { Settings, VapidSettings } from '../settings.js';

/** The key pair the server made for itself, in the data folder; only the server's own user may read it. */
export const VAPID_KEY_FILE = 'vapid-keys.json';
const PRIVATE_FILE_MODE = 0o600;

export interface VapidKeyPair {
  publicKey: string;
  privateKey: string;
}

/**
 * The stored key pair, made and written on first start. Written with an exclusive create, so two
 * processes starting at once on one data folder end up with the same pair.
 */
export function readOrCreateVapidKeyFile(dataDir: string): VapidKeyPair {
  const file = path.join(dataDir, VAPID_KEY_FILE);
  try {
    const keys = webPush.generateVAPIDKeys();
    fs.writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    return keys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeyPair>;
  if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string') {
    throw new Error(`${file} holds no publicKey and privateKey; remove it to make a new pair`);
  }
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}

/**
 * Push services want a way to reach whoever sends: the public address when it is https, else a
 * mailbox name that says where the notifications come from.
 */
function defaultSubject(publicUrl: string): string {
  return publicUrl.startsWith('https://') ? publicUrl : `mailto:notifications@${new URL(publicUrl).hostname}`;
}

/**
 * The settings' pair, else the one in the data folder; with several processes `share` makes every process
 * use the same pair.
 */
export async function vapidDetailsOf(
  settings: Settings,
  share: (own: VapidKeyPair) => Promise<VapidKeyPair> = async (own) => own,
): Promise<VapidSettings> {
  if (settings.vapid) return settings.vapid;
  const keys = await share(readOrCreateVapidKeyFile(settings.dataDir));
  return { ...keys, subject: defaultSubject(settings.publicUrl) };
}
