/*
 * Tests the two stored start-up flags against an in-memory preferences store. Each test installs a
 * platform through `start`, then calls the static service methods, which look that platform up on
 * every call. The installed platform is shared module state, so it is set before the first service
 * call and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, NodeDevice } from '../platform/node/device';
import { ALWAYS_ONLINE, setPlatform } from '../platform/platform';
import { PreferencesService } from './preferences_service';

/** The app started on a device with these preferences. */
function start(preferences: MemoryPreferences): void {
  // Only `device` is real here: the service reads nothing else, and a member access on `auth` or
  // `store` would throw.
  setPlatform({
    device: new NodeDevice({ preferences }),
    auth: undefined as never,
    store: undefined as never,
    actions: undefined as never,
    network: ALWAYS_ONLINE,
    close: async () => {},
  });
}

afterEach(() => setPlatform(null));

describe('PreferencesService', () => {
  it('reports a fresh installation as first launch with no tutorial shown', async () => {
    start(new MemoryPreferences());
    expect(await PreferencesService.isFirstLaunch()).toBe(true);
    expect(await PreferencesService.hasTutorialBeenShown()).toBe(false);
  });

  it('keeps both flags for the next start, under their keys', async () => {
    const preferences = new MemoryPreferences();
    start(preferences);
    await PreferencesService.setNotFirstLaunch();
    await PreferencesService.setTutorialShown();
    // The same preferences behind a new `NodeDevice`: the flags can only have survived in the
    // store itself.
    start(preferences);
    expect(await PreferencesService.isFirstLaunch()).toBe(false);
    expect(await PreferencesService.hasTutorialBeenShown()).toBe(true);
    expect(await preferences.getBool('first_launch')).toBe(false);
    expect(await preferences.getBool('tutorial_shown')).toBe(true);
  });

  it('lets a failing preferences store reach the caller', async () => {
    const broken = new MemoryPreferences();
    broken.getBool = async () => {
      throw new Error('storage unavailable');
    };
    start(broken);
    await expect(PreferencesService.isFirstLaunch()).rejects.toThrow('storage unavailable');
  });
});
