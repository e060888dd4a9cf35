// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessengerController, MessengerProvider } from './message_bar';

// Skipping animations lets a replaced or hidden bar leave the document without playing its exit
// transition, which the checks for absent text rely on.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});

afterEach(() => {
  // Unmounting comes first, so the provider's dispose clears a pending timeout while the fake
  // clock that issued it is still installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * The controller is made here and handed to the provider, so a test can drive it from outside the
 * tree.
 */
function mount() {
  const messenger = new MessengerController();
  render(
    <MessengerProvider controller={messenger}>
      <p>screen</p>
    </MessengerProvider>,
  );
  return messenger;
}

describe('message bars', () => {
  it.each([
    { kind: 'error' as const, role: 'alert', cls: 'mv-message--error' },
    { kind: 'success' as const, role: 'status', cls: 'mv-message--success' },
  ])('a $kind bar is announced as $role and coloured by its kind', ({ kind, role, cls }) => {
    const messenger = mount();
    act(() => {
      if (kind === 'error') messenger.showError('Failed to load characters: offline');
      else messenger.showSuccess('Character saved!');
    });
    const bar = screen.getByRole(role);
    expect(bar.className).toContain(cls);
  });

  it('goes after its duration, and a newer bar replaces an older one without being cut short by its timer', async () => {
    vi.useFakeTimers();
    const messenger = mount();
    act(() => {
      messenger.show('first', { durationMs: 1000 });
    });
    // The first bar has 400 ms left when the second replaces it; the second is then due at 600 +
    // 2000 = 2600 ms.
    await act(() => vi.advanceTimersByTimeAsync(600));
    act(() => {
      messenger.showError('second', 2000);
    });
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.queryByText('first')).toBeNull();
    // The first bar's timer would have fired at 1000 ms; the second must outlive it.
    await act(() => vi.advanceTimersByTimeAsync(950));
    expect(screen.getByText('second')).toBeTruthy();
    // The clock stands at 1600 ms here, so this step ends at 2700 ms, just past the second bar's
    // deadline.
    await act(() => vi.advanceTimersByTimeAsync(1100));
    expect(screen.queryByText('second')).toBeNull();
    expect(messenger.message).toBeNull();
  });

  it('hide(id) leaves a newer bar alone', () => {
    const messenger = mount();
    let old = 0;
    act(() => {
      old = messenger.show('old');
      messenger.show('new');
      // The older id no longer matches the bar shown, so hide returns before touching the newer
      // bar or its timer.
      messenger.hide(old);
    });
    expect(screen.getByText('new')).toBeTruthy();
    messenger.dispose();
  });
});
