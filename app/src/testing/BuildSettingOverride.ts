import { BuildSettings } from '../Platform/BuildSettings';

type OverridableSetting = 'loginServiceAddress' | 'loginSubscriptionKey';

/** Gives a build setting, fixed when the app is built, another value for the tests of this file. */
export function setBuildSetting(name: OverridableSetting, value: string): void {
  Object.defineProperty(BuildSettings, name, { value, configurable: true });
}
