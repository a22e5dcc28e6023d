import { Capacitor } from '@capacitor/core';
import { BuildSettings } from './BuildSettings';

/** The installed app's version name: the platform's on a phone, the build's package version on the web. */
export async function installedAppVersion(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return BuildSettings.appVersion;
  const { App } = await import('@capacitor/app');
  return (await App.getInfo()).version;
}
