// A card's effect as one label: its icon, its name and its value, in the effect's colour.
import { HeartPlus, Shield, Zap, type LucideIcon } from 'lucide-react';
import { CardEffectType, type Card } from '../models/game_models';
import './effect_label.css';

const EFFECT_ICONS: Record<CardEffectType, LucideIcon> = {
  [CardEffectType.damage]: Zap,
  [CardEffectType.block]: Shield,
  [CardEffectType.heal]: HeartPlus,
};

/** "DAMAGE 8" with the lightning, shield or healing icon, in the effect's colour. */
export function EffectLabel({ card, size = 16 }: { card: Card; size?: number }) {
  const Icon = EFFECT_ICONS[card.effect.type];
  return (
    <span className={`cs-effect cs-effect--${card.effect.type}`} data-testid="card-effect">
      <Icon size={size} aria-hidden />
      {card.effect.type.toUpperCase()} <span className="cs-effect__value mv-figure">{card.effect.value}</span>
    </span>
  );
}
