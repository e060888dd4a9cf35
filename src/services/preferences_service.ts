// The two device-local facts the start-up needs, in the device's preferences store.

import { getPlatform } from '../platform/platform';

/**
 * Stored keys: under a changed name the old value is no longer found, and the first-launch default
 * of true returns.
 */
const FIRST_LAUNCH = 'first_launch';
const TUTORIAL_SHOWN = 'tutorial_shown';

export class PreferencesService {
  static async isFirstLaunch(): Promise<boolean> {
    // `??` replaces only a missing value; `||` would also turn the stored false back into true.
    return (await getPlatform().device.preferences.getBool(FIRST_LAUNCH)) ?? true;
  }

  static async setNotFirstLaunch(): Promise<void> {
    await getPlatform().device.preferences.setBool(FIRST_LAUNCH, false);
  }

  static async hasTutorialBeenShown(): Promise<boolean> {
    return (await getPlatform().device.preferences.getBool(TUTORIAL_SHOWN)) ?? false;
  }

  static async setTutorialShown(): Promise<void> {
    await getPlatform().device.preferences.setBool(TUTORIAL_SHOWN, true);
  }
}
