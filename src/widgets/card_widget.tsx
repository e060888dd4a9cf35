// One card of a hand: name, cost, description and the effect with its icon.

import { Flame, Heart, Shield } from 'lucide-react';
import { Card, CardEffectType } from '../models/game_models';
import './card_widget.css';

/**
 * The values are references to CSS variables, so the stylesheet decides the actual colours. The
 * Record type makes the compiler demand an entry for each CardEffectType.
 */
export const EFFECT_COLOURS: Readonly<Record<CardEffectType, string>> = {
  [CardEffectType.damage]: 'var(--mv-card-damage)',
  [CardEffectType.block]: 'var(--mv-card-block)',
  [CardEffectType.heal]: 'var(--mv-card-heal)',
};

/**
 * This map has no Record annotation, so an effect type left out here is noticed where CardWidget
 * indexes the map, not at the map itself.
 */
const EFFECT_ICONS = {
  [CardEffectType.damage]: Flame,
  [CardEffectType.block]: Shield,
  [CardEffectType.heal]: Heart,
} as const;

/**
 * Spoken form of the effect for the accessible name: a card called Strike with cost 2 and damage 8
 * reads as "Strike, cost 2, 8 damage".
 */
const EFFECT_WORDS: Readonly<Record<CardEffectType, string>> = {
  [CardEffectType.damage]: 'damage',
  [CardEffectType.block]: 'block',
  [CardEffectType.heal]: 'heal',
};

export interface CardWidgetProps {
  card: Card;
  isPlayable: boolean;
}

/**
 * Playability changes the look alone: a modifier class, plus a veil element over an unplayable
 * card. No click handling lives here, so whatever wraps the card has to refuse the play itself.
 */
export function CardWidget({ card, isPlayable }: CardWidgetProps) {
  const { type, value } = card.effect;
  const Icon = EFFECT_ICONS[type];
  const colour = EFFECT_COLOURS[type];
  return (
    <div
      className={`bt-card bt-card--${type} ${isPlayable ? 'bt-card--playable' : 'bt-card--unplayable'}`}
      data-testid="card"
      aria-label={`${card.name}, cost ${card.cost}, ${value} ${EFFECT_WORDS[type]}`}
    >
      <div className="bt-card__top">
        <div className="bt-card__name">{card.name}</div>
        <div className="bt-card__cost mv-figure" data-testid="card-cost">
          {card.cost}
        </div>
      </div>
      <div className="bt-card__art" aria-hidden="true">
        <Icon size={30} strokeWidth={1.6} color={colour} />
      </div>
      <div className="bt-card__description">{card.description}</div>
      <div className="bt-card__effect" style={{ color: colour }} data-testid="card-effect">
        <Icon size={14} strokeWidth={2.4} aria-hidden="true" />
        <span className="mv-figure">{value}</span>
      </div>
      {!isPlayable && <div className="bt-card__veil" />}
    </div>
  );
}
