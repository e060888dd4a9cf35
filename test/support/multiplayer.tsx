// Shared pieces of the multiplayer screens' component tests: a navigator to mount a screen
// in, and players on a real local cloud.

import { screen } from '@testing-library/react';
import { afterAll, beforeAll } from 'vitest';
import type { ReactNode } from 'react';
import { signedInPlatform, type TestCloud } from './cloud';
import { mountScreen } from './screens';
import { Card, CardEffect, CardEffectType, Fighter } from '../../src/models/game_models';
import type { NodeDevice } from '../../src/platform/node/device';
import type { Platform } from '../../src/platform/platform';
import type { NavigatorController } from '../../src/ui/navigation';

/** Mounts `content` as the first route of a navigator, as the app would show it. */
export function mount(content: ReactNode): NavigatorController {
  return mountScreen(content, { transition: 'none' }).nav;
}

export function uid(p: Platform): string {
  return p.auth.currentUser!.uid;
}

export function deviceOf(p: Platform): NodeDevice {
  return p.device as NodeDevice;
}

export function player(cloud: TestCloud): Promise<Platform> {
  return signedInPlatform(cloud);
}

export function card(id: string, type: CardEffectType, value: number, cost = 1, name = `${type} ${id}`): Card {
  return new Card({ id, name, description: '', cost, effect: new CardEffect(type, value) });
}

export function fighter(id: number, name: string, deck: Card[], maxHp = 60): Fighter {
  return new Fighter({ id, name, description: `${name} of the tests`, maxHp, deck, imageUrl: '' });
}

/** The text of the open dialog, or null. */
export function dialogText(): string | null {
  return screen.queryByRole('dialog')?.textContent ?? null;
}

/**
 * Room values reach the screens from live listeners, outside any act(); React's reminder
 * about that is expected here and kept off the output.
 */
export function quietActWarnings(): void {
  const original = console.error;
  beforeAll(() => {
    console.error = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
      original(...args);
    };
  });
  afterAll(() => {
    console.error = original;
  });
}
