// The card-play overlay: a full-screen burst in the effect's colour and a panel naming the
// play, over 2 s, with the effect's sound. It takes every tap while it is shown.

import { useEffect, useRef } from 'react';
import { motion, useTransform } from 'motion/react';
import { errorText } from '../models/errors';
import { CardEffectType, type AttackAnimationInfo } from '../models/game_models';
import type { Device } from '../platform/device';
import { getPlatform } from '../platform/platform';
import type { AnimationController } from '../ui/animation';
import { assetUrl } from '../ui/assets';
import { easeIn, easeInOut, easeOut } from '../ui/curves';
import { paletteValue } from '../ui/theme';
import './battle.css';
import './attack_animation_overlay.css';

export interface AttackEffectStyle {
  colour: string;
  image: string;
}

const CRITICAL: AttackEffectStyle = { colour: paletteValue('hit-critical'), image: 'assets/effects/critical_effect.png' };
const BY_TYPE: Readonly<Record<CardEffectType, AttackEffectStyle>> = {
  [CardEffectType.damage]: { colour: paletteValue('hit-damage'), image: 'assets/effects/hit_effect.png' },
  [CardEffectType.block]: { colour: paletteValue('hit-block'), image: 'assets/effects/shield_effect.png' },
  [CardEffectType.heal]: { colour: paletteValue('hit-heal'), image: 'assets/effects/healf_effect.png' },
};

/** Critical plays sound like their type. */
const SOUNDS: Readonly<Record<CardEffectType, string>> = {
  [CardEffectType.damage]: 'sfx/hit_sfx.wav',
  [CardEffectType.block]: 'sfx/shield_sfx.wav',
  [CardEffectType.heal]: 'sfx/heal_sfx.wav',
};

export function attackEffectStyle(info: AttackAnimationInfo): AttackEffectStyle {
  return info.isCritical ? CRITICAL : BY_TYPE[info.effectType];
}

export function attackSound(info: AttackAnimationInfo): string {
  return SOUNDS[info.effectType];
}

/**
 * The device, or none while no platform has been set up (a view rendered on its own):
 * the battle plays on without sounds and haptics then.
 */
export function currentDevice(): Device | undefined {
  try {
    return getPlatform().device;
  } catch {
    return undefined;
  }
}

const SLIDE_END = 0.3;
/** The last tenth of the run fades the overlay out, so the cue does not vanish at full blaze. */
const FADE_START = 0.9;
const GROW_END = 3 / 8;
const SLIDE_FROM = -100;

/** Panel offset: in from 100 points above during the first 30 %. */
export function panelOffset(t: number): number {
  return t >= SLIDE_END ? 0 : SLIDE_FROM * (1 - easeOut(t / SLIDE_END));
}

/** Panel scale: 0.3 to 1.2 over the first 3/8, then back to 1.0. */
export function panelScale(t: number): number {
  if (t < GROW_END) return 0.3 + 0.9 * easeOut(t / GROW_END);
  return 1.2 - 0.2 * easeIn((t - GROW_END) / (1 - GROW_END));
}

export function overlayOpacity(t: number): number {
  return t <= FADE_START ? 1 : Math.max(0, (1 - t) / (1 - FADE_START));
}

export interface AttackAnimationWidgetProps {
  attackAnimation: AttackAnimationInfo | undefined;
  controller: AnimationController;
}

export function AttackAnimationWidget({ attackAnimation, controller }: AttackAnimationWidgetProps) {
  const glow = useTransform(controller.value, (v) => easeInOut(v));
  const imageScale = useTransform(glow, (g) => 1 + 0.1 * g);
  const y = useTransform(controller.value, panelOffset);
  const scale = useTransform(controller.value, panelScale);
  const opacity = useTransform(controller.value, overlayOpacity);

  // Each new cue is heard once, whatever else re-renders (or re-runs the effects of) the overlay.
  const heard = useRef<AttackAnimationInfo | undefined>(undefined);
  useEffect(() => {
    if (!attackAnimation || heard.current === attackAnimation) return;
    heard.current = attackAnimation;
    const device = currentDevice();
    if (!device) return;
    let play: Promise<void>;
    try {
      play = device.playSound(attackSound(attackAnimation));
    } catch (error) {
      play = Promise.reject(error);
    }
    play.catch((error: unknown) => console.log(`Sound playback failed: ${errorText(error)}`));
  }, [attackAnimation]);

  if (!attackAnimation) return null;
  const { colour, image } = attackEffectStyle(attackAnimation);
  const src = assetUrl(image);

  return (
    <motion.div
      className="bt-scope bt-attack"
      data-testid="attack-overlay"
      data-effect={attackAnimation.isCritical ? 'critical' : attackAnimation.effectType}
      style={{ opacity, ['--bt-effect' as string]: colour }}
      // The overlay swallows every tap until the cue is cleared.
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      aria-live="polite"
    >
      <motion.div className="bt-attack__image" style={{ scale: imageScale }} aria-hidden="true">
        <img src={src} alt="" draggable={false} />
        {/* The colour at 15 % added over the picture's whole area, transparent parts included. */}
        <div className="bt-attack__tint" />
      </motion.div>
      <motion.div className="bt-attack__panel" style={{ y, scale }}>
        <motion.div className="bt-attack__glow" style={{ opacity: glow }} aria-hidden="true" />
        <div className="bt-attack__attacker">{attackAnimation.attackerName}</div>
        <div className="bt-attack__play">
          {`${attackAnimation.cardName}: `}
          <span className="mv-figure">{attackAnimation.effectValue}</span>
        </div>
        {attackAnimation.isCritical && <div className="bt-attack__critical">💥 CRITICAL! 💥</div>}
      </motion.div>
    </motion.div>
  );
}
