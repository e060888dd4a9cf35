// Test support for the screens' component tests: a screen mounted the way the app shows it,
// and the usual life of a test file around a real local cloud.
//
//   const cloud = screenCloudForFile();                  // started before the file's tests, closed after
//   const { nav, messenger } = mountScreen(<SettingsScreen />);
//   const { result } = openScreen(<EditProfileScreen />);   // pushed over a home page

import { act, cleanup, render } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { setPlatform } from '../../src/platform/platform';
import { MessengerController, MessengerProvider } from '../../src/ui/message_bar';
import { Navigator, NavigatorController, type RouteOptions } from '../../src/ui/navigation';
import { testCloudForFile } from '../services/support';
import type { TestCloud } from './cloud';

export interface MountedScreen {
  nav: NavigatorController;
  messenger: MessengerController;
}

/** Mounts `content` as the first route of a navigator under a message bar. */
export function mountScreen(content: ReactNode, options: RouteOptions = {}): MountedScreen {
  const messenger = new MessengerController();
  const nav = new NavigatorController(content, options);
  render(
    <MessengerProvider controller={messenger}>
      <Navigator controller={nav} history={false} />
    </MessengerProvider>,
  );
  return { nav, messenger };
}

/** Pushes `content` over `under`, as when a screen is opened from another; `result` is what it closes with. */
export function openScreen<T = unknown>(content: ReactNode, under: ReactNode = <div>home</div>): MountedScreen & { result: Promise<T | undefined> } {
  const mounted = mountScreen(under);
  let result!: Promise<T | undefined>;
  act(() => {
    result = mounted.nav.push<T>(content);
  });
  return { ...mounted, result };
}

export interface ScreenCloudOptions {
  /** Let animations run on their real clock; they are skipped unless asked for. */
  animations?: boolean;
  /** Keep the services' console.log lines off the output (the default). */
  quietLog?: boolean;
}

/**
 * Registers the file's hooks: a test cloud for all its tests, and after each test the page
 * unmounted, no current platform and spies undone.
 */
export function screenCloudForFile({ animations = false, quietLog = true }: ScreenCloudOptions = {}): TestCloud {
  const cloud = testCloudForFile();
  beforeAll(() => {
    if (!animations) MotionGlobalConfig.skipAnimations = true;
  });
  // Registered after the cloud's own hook, so it runs before the cloud closes.
  afterAll(() => {
    setPlatform(null);
  });
  if (quietLog) {
    beforeEach(() => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
    });
  }
  afterEach(() => {
    cleanup();
    setPlatform(null);
    vi.restoreAllMocks();
  });
  return cloud;
}
