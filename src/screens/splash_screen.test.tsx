// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform/platform';
import { WebDevice } from '../platform/web/device';
import { PreferencesService } from '../services/preferences_service';
import { Navigator, NavigatorController } from '../ui/navigation';
import { PHONE_SPLASH, SplashScreen, splashImageFor, TABLET_SPLASH } from './splash_screen';

// Runs the splash screen in a real navigator under a fake clock and checks the page just before
// and just after each delay. Every test starts with empty storage and a web device, which makes it
// a first launch. launch() mounts the screen and wait() then moves the time on. A second,
// table-driven group checks the choice of picture from width and height, without rendering.
beforeAll(() => {
  // A running fade could keep an old screen on the page past the millisecond being checked.
  MotionGlobalConfig.skipAnimations = true;
});

beforeEach(() => {
  // The storage outlives a single test, so flags saved by one would silence the greeting in the
  // next.
  localStorage.clear();
  // Only the device is needed: the launch flags live in its preferences (localStorage here).
  setPlatform({ device: new WebDevice() } as unknown as Platform);
  // Must come before launch(), since the splash sets its timer when it mounts. Only these two
  // functions are faked; promises run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is in place, so the splash clears its timer with
  // the matching clearTimeout.
  cleanup();
  vi.useRealTimers();
  setPlatform(null);
});

function launch() {
  const nav = new NavigatorController(<SplashScreen mainNavigation={() => <p>main navigation</p>} />);
  const view = render(<Navigator controller={nav} history={false} />);
  return { nav, view };
}

async function wait(ms: number) {
  // The async variant lets promises settle between timers. The hand-over needs that, as it awaits
  // the stored flags and the next screen before it replaces itself.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe('splash hand-over', () => {
  it('replaces itself with the main navigation after 3 s and greets a first launch 500 ms later', async () => {
    const { nav } = launch();
    await wait(2999);
    expect(screen.queryByText('main navigation')).toBeNull();
    await wait(1);
    expect(screen.getByText('main navigation')).toBeTruthy();
    // One route and not two: the splash was replaced, not left underneath.
    expect(nav.routes).toHaveLength(1);
    // The greeting's delay starts at the hand-over, so the dialog is due at 3000 + 500 = 3500 ms.
    await wait(499);
    expect(screen.queryByRole('dialog')).toBeNull();
    await wait(1);
    expect(screen.getByRole('dialog', { name: 'Welcome to Moravel!' })).toBeTruthy();
    expect(screen.getByText('Would you like to learn how the game works first?')).toBeTruthy();
    expect(screen.getByText('You can always access this from Settings later')).toBeTruthy();
  });

  it('stays until the main navigation has loaded, and greets 500 ms after it shows', async () => {
    // The exclamation mark is needed because TypeScript cannot tell that the promise calls its
    // function at once and sets this.
    let arrive!: () => void;
    const loaded = new Promise<void>((resolve) => (arrive = resolve));
    const mainNavigation = async () => {
      await loaded;
      return <p>main navigation</p>;
    };
    render(<Navigator controller={new NavigatorController(<SplashScreen mainNavigation={mainNavigation} />)} history={false} />);
    // Past the 3 s and the greeting's 500 ms: no dialog over a page that is not there yet.
    await wait(4000);
    expect(screen.queryByText('main navigation')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => arrive());
    expect(screen.getByText('main navigation')).toBeTruthy();
    // Counted from the arrival at 4000 ms, so the dialog is due at 4500 ms.
    await wait(499);
    expect(screen.queryByRole('dialog')).toBeNull();
    await wait(1);
    expect(screen.getByRole('dialog', { name: 'Welcome to Moravel!' })).toBeTruthy();
  });

  it.each([
    { button: 'Skip', guide: false },
    { button: 'How it Works', guide: true },
  ])('"$button" clears both flags, so no later launch shows the dialog', async ({ button, guide }) => {
    launch();
    await wait(3500);
    // Not dismissible by a tap outside.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByText(button));
    await wait(50);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await PreferencesService.isFirstLaunch()).toBe(false);
    expect(await PreferencesService.hasTutorialBeenShown()).toBe(true);
    expect(screen.queryByText('How To Play') !== null).toBe(guide);

    // Unmounts the first app but leaves the storage alone, so the second launch reads the flags
    // the button saved.
    cleanup();
    launch();
    await wait(4000);
    expect(screen.getByText('main navigation')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a launch closed during the splash changes nothing, so the next one still greets', async () => {
    const { view } = launch();
    await wait(2000);
    view.unmount();
    // Moves the clock to 4000 ms, past the moment the timer would have fired had it survived the
    // unmount.
    await wait(2000);
    expect(await PreferencesService.isFirstLaunch()).toBe(true);
    launch();
    await wait(3500);
    expect(screen.getByRole('dialog', { name: 'Welcome to Moravel!' })).toBeTruthy();
  });

  it('does not open the dialog when the main navigation is gone within the 500 ms', async () => {
    const { nav } = launch();
    await wait(3000);
    act(() => {
      // Takes away the route whose key the splash remembered, so the check at 3500 ms finds it
      // inactive.
      void nav.replaceAll(<p>elsewhere</p>);
    });
    await wait(600);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('still hands over when the preferences cannot be read, without the greeting', async () => {
    // Replaces the web device from beforeEach with preferences whose every read of a flag rejects.
    setPlatform({
      device: { preferences: { getBool: () => Promise.reject(new Error('storage broken')) } },
    } as unknown as Platform);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    launch();
    await wait(3600);
    expect(screen.getByText('main navigation')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('storage broken'));
    log.mockRestore();
  });
});

describe('splash picture', () => {
  // The shorter side decides: 768 × 1024 still gets the tablet picture, 767 × 1024 the phone one,
  // and turning the screen changes neither.
  it.each([
    [800, 1280, TABLET_SPLASH],
    [1280, 800, TABLET_SPLASH],
    [768, 1024, TABLET_SPLASH],
    [767, 1024, PHONE_SPLASH],
    [1024, 767, PHONE_SPLASH],
    [390, 844, PHONE_SPLASH],
  ])('%d × %d shows %s', (w, h, picture) => {
    expect(splashImageFor(w, h)).toBe(picture);
  });
});
