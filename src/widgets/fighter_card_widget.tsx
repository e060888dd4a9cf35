// A fighter as a collectible card: a frame in its rarity's colours, the portrait, hit points,
// deck size and rarity, and in battle the block and energy badges, the shake and rising
// damage number of a hit and the end-of-battle stamp. Laid out at 280 × 410 and scaled to
// whatever space it is given.
import { motion, useTransform } from 'motion/react';
import { Circle, Gem, Heart, Layers, Shield, Sparkles, Star, Zap, type LucideIcon } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { CardRarity, type DamageInfo, type Fighter } from '../models/game_models';
import { useAnimationController, type AnimationController } from '../ui/animation';
import { withOpacity } from '../ui/theme';
import { FighterPortrait } from './fighter_portrait';

export interface FighterCardWidgetProps {
  fighter: Fighter;
  currentHp: number;
  block: number;
  deckCount: number;
  isCurrentTurn: boolean;
  /** true: winner stamp; false: defeated stamp; undefined: none. */
  isWinner?: boolean;
  isTakingDamage: boolean;
  damageInfo?: DamageInfo;
  shakeController?: AnimationController;
  damageController?: AnimationController;
  /** Energy badge; none when undefined (0 still shows a badge). */
  energy?: number;
  rarity: CardRarity;
}

export const CARD_WIDTH = 280;
export const CARD_HEIGHT = 410;

const TURN_SCALE = 1.08;
const FRAME_WIDTH = 3;
const BADGE_SIZE = 40;
// The badges sit in the top corners, inside the card's sides and just over its top edge: the
// battle screen leaves little room around a card, least of all around the one that has grown
// for its turn. The header starts below them, so neither the name nor the rarity icon is covered.
const BADGE_TOP = -6;
const HEADER_TOP = 36;

export interface RarityStyle {
  gradient: [string, string];
  glow: string;
  frame: string;
  text: string;
  icon: LucideIcon;
}

export function getRarityStyle(rarity: CardRarity): RarityStyle {
  switch (rarity) {
    case CardRarity.rare:
      return { gradient: ['#4FC3F7', '#29B6F6'], glow: '#4FC3F7', frame: '#29B6F6', text: 'RARE', icon: Star };
    case CardRarity.epic:
      return { gradient: ['#AB47BC', '#8E24AA'], glow: '#AB47BC', frame: '#8E24AA', text: 'EPIC', icon: Sparkles };
    case CardRarity.legendary:
      return { gradient: ['#E57373', '#F44336'], glow: '#E57373', frame: '#F44336', text: 'LEGENDARY', icon: Gem };
    default:
      return { gradient: ['#78909C', '#546E7A'], glow: '#78909C', frame: '#546E7A', text: 'NORMAL', icon: Circle };
  }
}

/** Hit-point fraction for the bar: 0 when `maxHp` is 0 or less, never below 0. */
export function hpFraction(currentHp: number, maxHp: number): number {
  if (maxHp <= 0) return 0;
  return Math.max(0, currentHp / maxHp);
}

/** Green above 0.6, orange above 0.3, red otherwise. */
export function hpColor(fraction: number): string {
  if (fraction > 0.6) return '#4CAF50';
  if (fraction > 0.3) return '#FF9800';
  return '#F44336';
}

/** Scale that fits the 280 × 410 card into the box, keeping its proportions. */
function useFitScale(): [RefObject<HTMLDivElement | null>, number, boolean] {
  const ref = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<{ scale: number; widthOnly: boolean }>({ scale: 1, widthOnly: false });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (w === 0) return;
      const next = h > 0 ? { scale: Math.min(w / CARD_WIDTH, h / CARD_HEIGHT), widthOnly: false } : { scale: w / CARD_WIDTH, widthOnly: true };
      setFit((old) => (old.scale === next.scale && old.widthOnly === next.widthOnly ? old : next));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, fit.scale, fit.widthOnly];
}

const still = { get: () => 0 };

export interface FighterCardControllers {
  shakeController: AnimationController;
  damageController: AnimationController;
}

/** The hit shake and the rising damage number, for a screen to hand to each card it shows. */
export function useFighterCardControllers(): FighterCardControllers {
  const shakeController = useAnimationController({ durationMs: 600 });
  const damageController = useAnimationController({ durationMs: 400 });
  return { shakeController, damageController };
}

/** A fighter's card away from a battle: full health, no block, never its turn, never hit. */
export function RestingFighterCard({ fighter, rarity, energy, controllers }: { fighter: Fighter; rarity: CardRarity; energy?: number; controllers: FighterCardControllers }) {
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

export function FighterCardWidget(props: FighterCardWidgetProps) {
  const { fighter, currentHp, block, deckCount, isCurrentTurn, isWinner, isTakingDamage, damageInfo, shakeController, damageController, energy, rarity } = props;
  const style = getRarityStyle(rarity);
  const [boxRef, scale, widthOnly] = useFitScale();
  const fraction = hpFraction(currentHp, fighter.maxHp);
  const RarityIcon = style.icon;
  const gradient = `linear-gradient(135deg, ${style.gradient[0]}, ${style.gradient[1]})`;

  // The shake and the rising number follow their controllers' values frame by frame.
  const shakeSource = shakeController?.value;
  const damageSource = damageController?.value;
  const shakeX = useTransform(() => {
    const v = shakeSource ? shakeSource.get() : still.get();
    return v * 10 * Math.sin(20 * v);
  });
  const damageY = useTransform(() => -20 * (damageSource ? damageSource.get() : 0));
  const damageOpacity = useTransform(() => 1 - (damageSource ? damageSource.get() : 0));

  const glow = isCurrentTurn ? `0 0 32px 6px ${withOpacity(style.glow, 0.6)}` : `0 0 16px 2px ${withOpacity(style.glow, 0.3)}`;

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
                  background: 'linear-gradient(180deg, #1d1d3a 0%, #121228 55%, #0b0b1a 100%)',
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
                    boxShadow: 'inset 0 1px 0 rgba(255,255,255,0.35), 0 2px 6px rgba(0,0,0,0.4)',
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
                      color: '#fff',
                      textShadow: '0 1px 3px rgba(0,0,0,0.6)',
                    }}
                  >
                    {fighter.name.toUpperCase()}
                  </span>
                  <RarityIcon size={18} color="#fff" fill={rarity === CardRarity.normal || rarity === CardRarity.rare ? '#fff' : 'none'} aria-label={style.text} />
                </div>

                {/* 2. portrait */}
                <div style={{ flex: 'none', height: 180, borderRadius: 14, padding: 2, background: gradient }}>
                  <div style={{ position: 'relative', height: '100%', borderRadius: 12, overflow: 'hidden', background: '#0a0a18' }}>
                    <FighterPortrait fighter={fighter} />
                    <div
                      aria-hidden
                      style={{
                        position: 'absolute',
                        inset: 0,
                        borderRadius: 12,
                        border: `1px solid ${withOpacity(style.frame, 0.6)}`,
                        background: `linear-gradient(180deg, transparent, ${withOpacity(style.frame, 0.1)})`,
                        pointerEvents: 'none',
                      }}
                    />
                  </div>
                </div>

                {/* 3. hit points, centred in the room left between portrait and footer */}
                <div style={{ flex: 'none', padding: '2px 4px 0', marginTop: 'auto' }}>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 7 }}>
                    <Heart size={16} color="#F44336" fill="#F44336" />
                    <span style={{ font: "700 15px/1 'Rajdhani', sans-serif", letterSpacing: 1, color: '#fff' }}>HP</span>
                    <span data-testid="hp-text" style={{ marginLeft: 'auto', font: "700 15px/1 'Orbitron', sans-serif", color: '#fff' }}>
                      {currentHp}
                      <span style={{ color: '#8888aa' }}> / </span>
                      {fighter.maxHp}
                    </span>
                  </div>
                  <div style={{ height: 8, borderRadius: 4, background: 'rgba(255,255,255,0.12)', overflow: 'hidden' }}>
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
                    background: 'rgba(255,255,255,0.05)',
                    border: '1px solid rgba(255,255,255,0.08)',
                    font: "700 14px/1 'Rajdhani', sans-serif",
                    letterSpacing: 1,
                    color: '#dcdcf0',
                  }}
                >
                  <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
                    <Layers size={16} color={style.gradient[0]} />
                    <span data-testid="deck-count" style={{ font: "700 14px/1 'Orbitron', sans-serif" }}>
                      {deckCount}
                    </span>
                  </span>
                  <span style={{ width: 1, height: 18, background: 'rgba(255,255,255,0.2)' }} />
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
                      background: isWinner ? 'rgba(76, 175, 80, 0.55)' : 'rgba(244, 67, 54, 0.55)',
                    }}
                  >
                    <span
                      style={{
                        transform: 'rotate(-0.2rad)',
                        padding: '6px 16px',
                        border: `4px solid ${isWinner ? '#fff' : '#000'}`,
                        borderRadius: 10,
                        font: "900 34px/1 'Orbitron', sans-serif",
                        letterSpacing: 2,
                        color: isWinner ? '#fff' : '#000',
                        textShadow: isWinner ? '0 2px 8px rgba(0,0,0,0.5)' : 'none',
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
              <Badge testId="block-badge" color="linear-gradient(135deg, #42A5F5, #1565C0)" glow="#2196F3" style={{ left: 0, top: BADGE_TOP }} textColor="#fff">
                <Shield size={13} color="#fff" fill="rgba(255,255,255,0.25)" strokeWidth={2.5} />
                {block}
              </Badge>
            )}
            {energy !== undefined && (
              <Badge testId="energy-badge" color="linear-gradient(135deg, #FFE082, #FFB300)" glow="#FFC107" style={{ right: 0, top: BADGE_TOP }} textColor="#1a1200">
                <Zap size={13} color="#1a1200" fill="#1a1200" />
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
                style={{
                  font: "900 64px/1 'Orbitron', sans-serif",
                  color: damageInfo.isCritical ? '#FF1744' : '#FFFFFF',
                  textShadow: '0 0 12px rgba(0,0,0,0.9), 0 3px 0 rgba(0,0,0,0.6)',
                }}
              >
                {damageInfo.value}
              </span>
              {damageInfo.isCritical && (
                <span style={{ marginTop: 6, font: "900 20px/1 'Orbitron', sans-serif", letterSpacing: 2, color: '#FFD700', textShadow: '0 0 10px rgba(0,0,0,0.9)' }}>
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

function Badge({ children, color, glow, textColor, style, testId }: { children: ReactNode; color: string; glow: string; textColor: string; style: CSSProperties; testId: string }) {
  return (
    <div
      data-testid={testId}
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
        border: '2px solid rgba(255,255,255,0.85)',
        boxShadow: `0 0 12px ${glow}`,
        color: textColor,
        font: "900 14px/1 'Orbitron', sans-serif",
        ...style,
      }}
    >
      {children}
    </div>
  );
}
