// A fighter as a collectible card: a frame in its rarity's colours, the portrait, hit points,
// deck size and rarity, and in battle the block and energy badges, the shake and rising
// damage number of a hit and the end-of-battle stamp. Laid out at 280 × 410 and scaled to
// whatever space it is given.
import { motion, useTransform } from 'motion/react';
import { Circle, Gem, Heart, Layers, Shield, Sparkles, Star, Zap, type LucideIcon } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { CardRarity, type DamageInfo, type Fighter } from '../models/game_models';
import { useAnimationController, type AnimationController } from '../ui/animation';
import { paletteValue, translucent } from '../ui/theme';
import { FighterPortrait } from './fighter_portrait';

/**
 * The caller owns all battle state; the card keeps nothing but its measured scale. Leaving out the
 * optional props gives a still card without stamp, damage number or energy badge.
 */
export interface FighterCardWidgetProps {
  fighter: Fighter;
  currentHp: number;
  block: number;
  deckCount: number;
  /**
   * Enlarges the frame together with its badges and strengthens the glow. The damage number lies
   * outside that enlarged layer and keeps its size.
   */
  isCurrentTurn: boolean;
  /** true: winner stamp; false: defeated stamp; undefined: none. */
  isWinner?: boolean;
  /**
   * Switches the sideways shake on and off and nothing else. The damage number depends on
   * damageInfo, so a caller that wants both effects must set both props.
   */
  isTakingDamage: boolean;
  /**
   * While this is set the number is in the document, even after it has faded to opacity 0. The
   * caller removes it by clearing the prop.
   */
  damageInfo?: DamageInfo;
  /**
   * Optional: without it the shake offset stays at 0, even while isTakingDamage is true.
   */
  shakeController?: AnimationController;
  /**
   * Optional: without it the damage number stands in place, fully opaque, for as long as
   * damageInfo is set.
   */
  damageController?: AnimationController;
  /** Energy badge; none when undefined (0 still shows a badge). */
  energy?: number;
  rarity: CardRarity;
}

/**
 * The inside of the card is laid out in these fixed units and then scaled as a whole. Paddings,
 * fonts and badges therefore never need to react to the space available.
 */
export const CARD_WIDTH = 280;
export const CARD_HEIGHT = 410;

/**
 * The growth is around the centre, so a card on its turn reaches about 11 units past each side
 * (280 × 0.08 / 2) and about 16 past top and bottom. The surrounding layout does not reserve that
 * room.
 */
const TURN_SCALE = 1.08;
/**
 * The frame is padding through which the gradient shows. The inner panel's radius of 17 is the
 * outer 20 less this 3, so a new width needs a new inner radius to keep the corners even.
 */
const FRAME_WIDTH = 3;
/**
 * Includes the border, since the badge uses border-box sizing. Together with BADGE_TOP it decides
 * how low the header must start.
 */
const BADGE_SIZE = 40;
// The badges sit in the top corners, inside the card's sides and just over its top edge: the
// battle screen leaves little room around a card, least of all around the one that has grown
// for its turn. The header starts below them, so neither the name nor the rarity icon is covered.
const BADGE_TOP = -6;
/**
 * Measured from the card's outer edge. Badges end at -6 + 40 = 34, which leaves 2 units of air;
 * the panel's padding subtracts FRAME_WIDTH because the panel already starts that far in. Raise
 * this if the badges grow or move down.
 */
const HEADER_TOP = 36;

/**
 * The colours are CSS variable references and not hex values, so they can go into gradients and
 * translucent() but cannot be calculated with in script.
 */
export interface RarityStyle {
  gradient: [string, string];
  glow: string;
  frame: string;
  /**
   * Printed in the footer and also used as the accessible name of the header icon.
   */
  text: string;
  /**
   * The header draws this icon filled for normal and rare, and as an outline for the other tiers.
   */
  icon: LucideIcon;
}

/** A tier's frame: its light stop glows, its deep stop edges the portrait. */
function tier(name: string): Pick<RarityStyle, 'gradient' | 'glow' | 'frame'> {
  // The name becomes part of a variable name: 'rare' gives --mv-rarity-rare and
  // --mv-rarity-rare-deep. Both must exist in the theme, and the compiler cannot notice a misspelt
  // one.
  const light = `var(--mv-rarity-${name})`;
  const deep = `var(--mv-rarity-${name}-deep)`;
  return { gradient: [light, deep], glow: light, frame: deep };
}

export function getRarityStyle(rarity: CardRarity): RarityStyle {
  switch (rarity) {
    case CardRarity.rare:
      return { ...tier('rare'), text: 'RARE', icon: Star };
    case CardRarity.epic:
      return { ...tier('epic'), text: 'EPIC', icon: Sparkles };
    case CardRarity.legendary:
      return { ...tier('legendary'), text: 'LEGENDARY', icon: Gem };
    // Serves the normal tier and also any rarity without a case of its own, so a newly added tier
    // shows as NORMAL until it gets one.
    default:
      return { ...tier('normal'), text: 'NORMAL', icon: Circle };
  }
}

/** Hit-point fraction for the bar: 0 when `maxHp` is 0 or less, never below 0. */
export function hpFraction(currentHp: number, maxHp: number): number {
  // Without this guard, 10 of 0 would divide to Infinity and draw a full bar, and 0 of 0 would
  // give NaN as the width.
  if (maxHp <= 0) return 0;
  // There is no upper limit: 60 of 50 returns 1.2. The bar caps its width at 100% where it is
  // drawn, while the colour and the data attribute use the uncapped fraction.
  return Math.max(0, currentHp / maxHp);
}

/** Green above 0.6, orange above 0.3, red otherwise. */
export function hpColor(fraction: number): string {
  // The tests run from the top down and are strict, so exactly 0.6 falls through to orange and
  // exactly 0.3 to red.
  if (fraction > 0.6) return paletteValue('hp-high');
  if (fraction > 0.3) return paletteValue('hp-mid');
  return paletteValue('hp-low');
}

/** Scale that fits the 280 × 410 card into the box, keeping its proportions. */
function useFitScale(): [RefObject<HTMLDivElement | null>, number, boolean] {
  const ref = useRef<HTMLDivElement>(null);
  // Scale 1 is the value for the first render, before anything is measured, and it remains in
  // place where no measuring is possible.
  const [fit, setFit] = useState<{ scale: number; widthOnly: boolean }>({ scale: 1, widthOnly: false });
  // A layout effect runs before the browser paints, so the card does not flash at full size before
  // shrinking. The empty dependency list is enough because the ref stays on the same element for
  // the component's life.
  useLayoutEffect(() => {
    const el = ref.current;
    // Some environments, such as jsdom, have no ResizeObserver. The card then simply stays at 280
    // × 410.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      // A box with no width is hidden or not laid out yet. Keeping the last scale avoids shrinking
      // the card to nothing and redrawing it when the box returns.
      if (w === 0) return;
      // With both sides known, the tighter one decides: a box of 140 × 410 gives min(0.5, 1) =
      // 0.5, so the card is drawn at 140 × 205 and nothing is cut off.
      const next = h > 0 ? { scale: Math.min(w / CARD_WIDTH, h / CARD_HEIGHT), widthOnly: false } : { scale: w / CARD_WIDTH, widthOnly: true };
      // Returning the old object lets React skip the render when nothing changed. This matters
      // because an observer also reports once right after it starts, repeating the measurement
      // just taken.
      setFit((old) => (old.scale === next.scale && old.widthOnly === next.widthOnly ? old : next));
    };
    // Measured directly as well, because the observer's first report arrives later than this
    // effect.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // Stops the observer when the card unmounts, so no state is set on a card that is gone.
    return () => ro.disconnect();
  }, []);
  return [ref, fit.scale, fit.widthOnly];
}

/**
 * Read in place of a controller's value when no shake controller was given. Its constant 0 makes
 * the shake formula come out at 0.
 */
const still = { get: () => 0 };

export interface FighterCardControllers {
  shakeController: AnimationController;
  damageController: AnimationController;
}

/** The hit shake and the rising damage number, for a screen to hand to each card it shows. */
export function useFighterCardControllers(): FighterCardControllers {
  // The hook creates the two controllers and leaves them idle; the screen that calls it has to run
  // them when a hit lands. Cards given the same pair share its values.
  const shakeController = useAnimationController({ durationMs: 600 });
  const damageController = useAnimationController({ durationMs: 400 });
  return { shakeController, damageController };
}

/** A fighter's card away from a battle: full health, no block, never its turn, never hit. */
export function RestingFighterCard({
  fighter,
  rarity,
  energy,
  controllers,
}: {
  fighter: Fighter;
  rarity: CardRarity;
  energy?: number;
  controllers: FighterCardControllers;
}) {
  // The controllers are passed on although nothing moves here: isTakingDamage is false and
  // damageInfo is absent, so their values have no visible effect. Health is set to the fighter's
  // own maximum, which fills the bar unless that maximum is 0 or less.
  return (
    <FighterCardWidget
      fighter={fighter}
      currentHp={fighter.maxHp}
      block={0}
      deckCount={fighter.deck.length}
      isCurrentTurn={false}
      isTakingDamage={false}
      shakeController={controllers.shakeController}
      damageController={controllers.damageController}
      energy={energy}
      rarity={rarity}
    />
  );
}

/**
 * Draws the card from its props in nested layers. The outer box is measured by useFitScale, a
 * wrapper takes up the scaled size in the page, and inside it the full-size card is shrunk or
 * enlarged from its top left corner. That corner must stay the transform origin, or the drawing
 * would no longer line up with the wrapper.
 */
export function FighterCardWidget(props: FighterCardWidgetProps) {
  const {
    fighter,
    currentHp,
    block,
    deckCount,
    isCurrentTurn,
    isWinner,
    isTakingDamage,
    damageInfo,
    shakeController,
    damageController,
    energy,
    rarity,
  } = props;
  const style = getRarityStyle(rarity);
  const [boxRef, scale, widthOnly] = useFitScale();
  // One fraction feeds both the bar's width and its colour, so the two cannot disagree.
  const fraction = hpFraction(currentHp, fighter.maxHp);
  const RarityIcon = style.icon;
  // Shared by the frame, the header and the portrait's edge, which keeps the three in the same
  // rarity colours.
  const gradient = `linear-gradient(135deg, ${style.gradient[0]}, ${style.gradient[1]})`;

  // The shake and the rising number follow their controllers' values frame by frame.
  const shakeSource = shakeController?.value;
  // A missing controller is dealt with inside the callbacks below and not by skipping them,
  // because hooks have to run in the same order on each render.
  const damageSource = damageController?.value;
  // useTransform recalculates when a motion value read inside it changes and updates the element
  // directly, so a running hit does not render the whole card again for each frame.
  const shakeX = useTransform(() => {
    const v = shakeSource ? shakeSource.get() : still.get();
    // The swing widens as v grows: 0 at v = 0, about -2.7 at 0.5 and about 9.1 at 1. It does not
    // end at 0 by itself; the card uses this offset while isTakingDamage is true and goes back to
    // 0 once that is cleared.
    return v * 10 * Math.sin(20 * v);
  });
  // Negative y is upwards. Halfway through, at 0.5, the number has risen 10 units and its opacity
  // below is 0.5, so climb and fade end together.
  const damageY = useTransform(() => -20 * (damageSource ? damageSource.get() : 0));
  const damageOpacity = useTransform(() => 1 - (damageSource ? damageSource.get() : 0));

  // The turn's glow is twice as wide and twice as opaque as the resting one. The frame's
  // transition on box-shadow blends between the two.
  const glow = isCurrentTurn ? `0 0 32px 6px ${translucent(style.glow, 0.6)}` : `0 0 16px 2px ${translucent(style.glow, 0.3)}`;

  // Order and nesting matter here. The stamp sits inside the panel, which clips it to the rounded
  // corners, while the badges sit outside the panel because they stick out over the top edge. The
  // damage number comes last so that it is painted over the rest, and it lets pointer events
  // through. The stamp compares isWinner with undefined, since a plain truth test would lose the
  // defeated case.
  return (
    <div
      ref={boxRef}
      className="mv-fighter-card-box"
      style={{ position: 'relative', width: '100%', height: widthOnly ? CARD_HEIGHT * scale : '100%', display: 'grid', placeItems: 'center' }}
    >
      <div style={{ width: CARD_WIDTH * scale, height: CARD_HEIGHT * scale, position: 'relative' }}>
        <motion.div
          role="group"
          aria-label={`${fighter.name}, ${currentHp} of ${fighter.maxHp} HP`}
          data-testid="fighter-card"
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: CARD_WIDTH,
            height: CARD_HEIGHT,
            transformOrigin: '0 0',
            scale,
            x: isTakingDamage ? shakeX : 0,
          }}
        >
          {/* Frame and badges grow together on the card's turn, so the badges keep clear of the header. */}
          <div
            style={{
              position: 'absolute',
              inset: 0,
              transform: isCurrentTurn ? `scale(${TURN_SCALE})` : 'scale(1)',
              transition: 'transform 300ms cubic-bezier(0,0,0.58,1)',
            }}
          >
            <div
              style={{
                position: 'absolute',
                inset: 0,
                borderRadius: 20,
                padding: FRAME_WIDTH,
                background: gradient,
                boxShadow: glow,
                transition: 'box-shadow 300ms cubic-bezier(0,0,0.58,1)',
              }}
            >
              <div
                style={{
                  position: 'relative',
                  height: '100%',
                  borderRadius: 17,
                  padding: `${HEADER_TOP - FRAME_WIDTH}px 10px 10px`,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 10,
                  background:
                    'linear-gradient(180deg, var(--mv-fighter-card-top) 0%, var(--mv-fighter-card-middle) 55%, var(--mv-fighter-card-bottom) 100%)',
                  overflow: 'hidden',
                }}
              >
                {/* 1. header */}
                <div
                  style={{
                    flex: 'none',
                    display: 'flex',
                    alignItems: 'center',
                    gap: 8,
                    height: 38,
                    padding: '0 10px 0 12px',
                    borderRadius: 12,
                    background: gradient,
                    boxShadow:
                      'inset 0 1px 0 color-mix(in srgb, var(--mv-white) 35%, transparent), 0 2px 6px color-mix(in srgb, var(--mv-black) 40%, transparent)',
                  }}
                >
                  <span
                    style={{
                      flex: 1,
                      minWidth: 0,
                      overflow: 'hidden',
                      whiteSpace: 'nowrap',
                      textOverflow: 'ellipsis',
                      font: "700 15px/1 'Orbitron', sans-serif",
                      letterSpacing: 1,
                      color: 'var(--mv-white)',
                      textShadow: '0 1px 3px color-mix(in srgb, var(--mv-black) 60%, transparent)',
                    }}
                  >
                    {fighter.name.toUpperCase()}
                  </span>
                  <RarityIcon
                    size={18}
                    color="var(--mv-white)"
                    fill={rarity === CardRarity.normal || rarity === CardRarity.rare ? 'var(--mv-white)' : 'none'}
                    aria-label={style.text}
                  />
                </div>

                {/* 2. portrait */}
                <div style={{ flex: 'none', height: 180, borderRadius: 14, padding: 2, background: gradient }}>
                  <div
                    style={{
                      position: 'relative',
                      height: '100%',
                      borderRadius: 12,
                      overflow: 'hidden',
                      background: 'var(--mv-fighter-card-portrait)',
                    }}
                  >
                    <FighterPortrait fighter={fighter} />
                    <div
                      aria-hidden
                      style={{
                        position: 'absolute',
                        inset: 0,
                        borderRadius: 12,
                        border: `1px solid ${translucent(style.frame, 0.6)}`,
                        background: `linear-gradient(180deg in srgb, transparent, ${translucent(style.frame, 0.1)})`,
                        pointerEvents: 'none',
                      }}
                    />
                  </div>
                </div>

                {/* 3. hit points, centred in the room left between portrait and footer */}
                <div style={{ flex: 'none', padding: '2px 4px 0', marginTop: 'auto' }}>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 7 }}>
                    <Heart size={16} color="var(--mv-red)" fill="var(--mv-red)" />
                    <span style={{ font: "700 15px/1 'Rajdhani', sans-serif", letterSpacing: 1, color: 'var(--mv-white)' }}>HP</span>
                    <span
                      data-testid="hp-text"
                      className="mv-figure"
                      style={{ marginLeft: 'auto', fontSize: 16, fontWeight: 700, lineHeight: 1, color: 'var(--mv-white)' }}
                    >
                      {currentHp}
                      <span style={{ color: 'var(--mv-fighter-card-muted)' }}> / </span>
                      {fighter.maxHp}
                    </span>
                  </div>
                  <div style={{ height: 8, borderRadius: 4, background: 'color-mix(in srgb, var(--mv-white) 12%, transparent)', overflow: 'hidden' }}>
                    <div
                      data-testid="hp-bar"
                      data-fraction={fraction}
                      style={{
                        height: '100%',
                        width: `${Math.min(1, fraction) * 100}%`,
                        borderRadius: 4,
                        background: hpColor(fraction),
                        boxShadow: `0 0 8px ${hpColor(fraction)}`,
                        transition: 'width 400ms cubic-bezier(0,0,0.58,1), background-color 300ms',
                      }}
                    />
                  </div>
                </div>

                {/* 4. footer */}
                <div
                  style={{
                    marginTop: 'auto',
                    flex: 'none',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    gap: 12,
                    height: 40,
                    borderRadius: 12,
                    background: 'color-mix(in srgb, var(--mv-white) 5%, transparent)',
                    border: '1px solid color-mix(in srgb, var(--mv-white) 8%, transparent)',
                    font: "700 14px/1 'Rajdhani', sans-serif",
                    letterSpacing: 1,
                    color: 'var(--mv-fighter-card-text)',
                  }}
                >
                  <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
                    <Layers size={16} color={style.gradient[0]} />
                    <span data-testid="deck-count" className="mv-figure" style={{ fontSize: 15, fontWeight: 700, lineHeight: 1 }}>
                      {deckCount}
                    </span>
                  </span>
                  <span style={{ width: 1, height: 18, background: 'color-mix(in srgb, var(--mv-white) 20%, transparent)' }} />
                  <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
                    <Sparkles size={16} color={style.gradient[0]} />
                    {style.text}
                  </span>
                </div>

                {/* result stamp */}
                {isWinner !== undefined && (
                  <div
                    data-testid="result-stamp"
                    style={{
                      position: 'absolute',
                      inset: 0,
                      display: 'grid',
                      placeItems: 'center',
                      background: translucent(isWinner ? 'var(--mv-green)' : 'var(--mv-red)', 0.55),
                    }}
                  >
                    <span
                      style={{
                        transform: 'rotate(-0.2rad)',
                        padding: '6px 16px',
                        border: `4px solid ${isWinner ? 'var(--mv-white)' : 'var(--mv-black)'}`,
                        borderRadius: 10,
                        font: "900 34px/1 'Orbitron', sans-serif",
                        letterSpacing: 2,
                        color: isWinner ? 'var(--mv-white)' : 'var(--mv-black)',
                        textShadow: isWinner ? '0 2px 8px color-mix(in srgb, var(--mv-black) 50%, transparent)' : 'none',
                      }}
                    >
                      {isWinner ? 'WINNER!' : 'DEFEATED'}
                    </span>
                  </div>
                )}
              </div>
            </div>

            {/* badges */}
            {block > 0 && (
              <Badge
                testId="block-badge"
                color="linear-gradient(135deg, var(--mv-blue-light), var(--mv-blue-deep))"
                glow="var(--mv-blue)"
                style={{ left: 0, top: BADGE_TOP }}
                textColor="var(--mv-white)"
              >
                <Shield size={13} color="var(--mv-white)" fill="color-mix(in srgb, var(--mv-white) 25%, transparent)" strokeWidth={2.5} />
                {block}
              </Badge>
            )}
            {energy !== undefined && (
              <Badge
                testId="energy-badge"
                color="linear-gradient(135deg, var(--mv-amber-light), var(--mv-amber-deep))"
                glow="var(--mv-amber)"
                style={{ right: 0, top: BADGE_TOP }}
                textColor="var(--mv-energy-ink)"
              >
                <Zap size={13} color="var(--mv-energy-ink)" fill="var(--mv-energy-ink)" />
                {energy}
              </Badge>
            )}
          </div>

          {/* damage number */}
          {damageInfo && (
            <motion.div
              data-testid="damage-number"
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                pointerEvents: 'none',
                y: damageY,
                opacity: damageOpacity,
              }}
            >
              <span
                className="mv-figure"
                style={{
                  fontSize: 64,
                  fontWeight: 700,
                  lineHeight: 1,
                  color: paletteValue(damageInfo.isCritical ? 'secondary' : 'white'),
                  textShadow:
                    '0 0 12px color-mix(in srgb, var(--mv-black) 90%, transparent), 0 3px 0 color-mix(in srgb, var(--mv-black) 60%, transparent)',
                }}
              >
                {damageInfo.value}
              </span>
              {damageInfo.isCritical && (
                <span
                  style={{
                    marginTop: 6,
                    font: "900 20px/1 'Orbitron', sans-serif",
                    letterSpacing: 2,
                    color: 'var(--mv-gold)',
                    textShadow: '0 0 10px color-mix(in srgb, var(--mv-black) 90%, transparent)',
                  }}
                >
                  CRITICAL!
                </span>
              )}
            </motion.div>
          )}
        </motion.div>
      </div>
    </div>
  );
}

/**
 * A round counter placed by its caller. It is positioned against the layer that grows on the
 * card's turn, so it moves with the frame and keeps its distance from the header.
 */
function Badge({
  children,
  color,
  glow,
  textColor,
  style,
  testId,
}: {
  children: ReactNode;
  /**
   * Used as the CSS background, so a gradient is allowed here; the colour of the number is
   * textColor.
   */
  color: string;
  glow: string;
  textColor: string;
  /**
   * Spread after the built-in styles, so it supplies the corner (left or right, and top) and would
   * also override a default of the same name.
   */
  style: CSSProperties;
  testId: string;
}) {
  return (
    <div
      data-testid={testId}
      className="mv-figure"
      style={{
        position: 'absolute',
        boxSizing: 'border-box',
        width: BADGE_SIZE,
        height: BADGE_SIZE,
        borderRadius: '50%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        background: color,
        border: '2px solid color-mix(in srgb, var(--mv-white) 85%, transparent)',
        boxShadow: `0 0 12px ${glow}`,
        color: textColor,
        fontSize: 15,
        fontWeight: 700,
        lineHeight: 1,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
