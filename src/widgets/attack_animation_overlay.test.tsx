// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttackAnimationInfo, CardEffectType } from '../models/game_models';
import { NodeDevice } from '../platform/node/device';
import { setPlatform, type Platform } from '../platform/platform';
import { AnimationController } from '../ui/animation';
import { AttackAnimationWidget, panelOffset, panelScale } from './attack_animation_overlay';

/**
 * Each call builds a new object, and the overlay tells cues apart by identity, so two calls count
 * as two cues even with equal values. `isCritical` is set by the caller, not worked out from the
 * value.
 */
function cue(effectType: CardEffectType, effectValue: number, isCritical: boolean): AttackAnimationInfo {
  return new AttackAnimationInfo({ cardName: 'Test Card', attackerName: 'Iron Guardian', effectType, effectValue, isCritical });
}

/** A platform with only a device: the overlay touches nothing else. */
function withDevice(device: NodeDevice): void {
  setPlatform({ device } as unknown as Platform);
}

afterEach(() => {
  cleanup();
  // The platform is shared by the whole module, so it is cleared here; otherwise the test without
  // a platform would find the device of an earlier one.
  setPlatform(null);
  vi.restoreAllMocks();
});

describe('AttackAnimationWidget', () => {
  it.each([
    ['a 12-damage play', cue(CardEffectType.damage, 12, true), 'critical', '#FFD700', 'critical_effect.png', true, 'sfx/hit_sfx.wav'],
    ['a 12-block play', cue(CardEffectType.block, 12, false), 'block', '#00D4FF', 'shield_effect.png', false, 'sfx/shield_sfx.wav'],
    ['a 13-heal play', cue(CardEffectType.heal, 13, true), 'critical', '#FFD700', 'critical_effect.png', true, 'sfx/heal_sfx.wav'],
    ['a 6-heal play', cue(CardEffectType.heal, 6, false), 'heal', '#00FF88', 'healf_effect.png', false, 'sfx/heal_sfx.wav'],
    ['an 8-damage play', cue(CardEffectType.damage, 8, false), 'damage', '#FF4444', 'hit_effect.png', false, 'sfx/hit_sfx.wav'],
  ])('draws %s in its colour with its picture and sound', (_, info, effect, colour, picture, badge, sound) => {
    const device = new NodeDevice();
    withDevice(device);
    render(<AttackAnimationWidget attackAnimation={info} controller={new AnimationController({ durationMs: 2000 })} />);
    const overlay = screen.getByTestId('attack-overlay');
    // Critical wins over the type for colour and picture but not for sound: the 13-heal play is
    // gold with the critical picture, yet sounds like any other heal.
    expect(overlay.dataset.effect).toBe(effect);
    expect(overlay.style.getPropertyValue('--bt-effect')).toBe(colour);
    expect(overlay.querySelector('img')!.getAttribute('src')).toBe(`/assets/effects/${picture}`);
    expect(screen.getByText('Iron Guardian')).toBeTruthy();
    // The name and the figure are in separate nodes, so the text is read from their parent, which
    // joins them.
    expect(overlay.querySelector('.bt-attack__play')!.textContent).toBe(`Test Card: ${info.effectValue}`);
    // `queryByText` gives null when nothing matches, so one comparison covers the plays with a
    // badge and those without.
    expect(screen.queryByText('💥 CRITICAL! 💥') !== null).toBe(badge);
    expect(device.sounds).toEqual([sound]);
  });

  it('plays each new cue once, and draws nothing without one', () => {
    const device = new NodeDevice();
    withDevice(device);
    const controller = new AnimationController({ durationMs: 2000 });
    const first = cue(CardEffectType.damage, 8, false);
    const { rerender, container } = render(<AttackAnimationWidget attackAnimation={first} controller={controller} />);
    // The same cue object again: a re-render alone must not repeat its sound.
    rerender(<AttackAnimationWidget attackAnimation={first} controller={controller} />);
    rerender(<AttackAnimationWidget attackAnimation={cue(CardEffectType.block, 5, false)} controller={controller} />);
    expect(device.sounds).toEqual(['sfx/hit_sfx.wav', 'sfx/shield_sfx.wav']);
    rerender(<AttackAnimationWidget attackAnimation={undefined} controller={controller} />);
    // Without a cue the widget returns null, so even the overlay's outer element is gone.
    expect(container.innerHTML).toBe('');
  });

  it('writes a failed playback to the console and goes on', async () => {
    const device = new NodeDevice();
    // Rejects as a browser does when it blocks playback; the overlay has to catch this itself, as
    // nothing awaits the promise.
    device.playSound = () => Promise.reject(new Error('NotAllowedError: play() failed'));
    withDevice(device);
    // The spy must be in place before the render, because the sound starts in an effect of that
    // render.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(
      <AttackAnimationWidget attackAnimation={cue(CardEffectType.damage, 8, false)} controller={new AnimationController({ durationMs: 2000 })} />,
    );
    // The rejection is handled in a later microtask, after `render` has returned, so the log line
    // has to be waited for.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Sound playback failed: NotAllowedError: play() failed'));
    expect(screen.getByTestId('attack-overlay')).toBeTruthy();
  });

  it('shows without a platform, silently', () => {
    // `currentDevice` turns the missing platform into undefined, and the effect then stops before
    // it plays anything.
    render(<AttackAnimationWidget attackAnimation={cue(CardEffectType.heal, 4, false)} controller={new AnimationController({ durationMs: 2000 })} />);
    expect(screen.getByTestId('attack-overlay').querySelector('.bt-attack__play')!.textContent).toBe('Test Card: 4');
  });

  it.each([
    [0, -100, 0.3],
    [3 / 8, 0, 1.2],
    [1, 0, 1],
  ])('at %d of the run the panel is %d points off and at scale %d', (t, offset, scale) => {
    // At 3/8 the slide, which ends at 0.3, is already over, and the scale is at its peak where
    // growing hands over to shrinking: 1.2 - 0.2 * 0 = 1.2. At 1 it has settled to 1.2 - 0.2 = 1.
    expect(panelOffset(t)).toBeCloseTo(offset, 6);
    expect(panelScale(t)).toBeCloseTo(scale, 6);
  });

  it('has the panel in place once 30 % of the run is over', () => {
    expect(panelOffset(0.15)).toBeLessThan(0);
    // An exact check works because `panelOffset` returns a literal 0 from 0.3 on. The formula
    // would give -100 * 0, which is -0, and `toBe` tells that from 0.
    expect(panelOffset(0.3)).toBe(0);
  });
});
