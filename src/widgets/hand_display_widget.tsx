// The player's hand: one scrolling row of cards. Every card is playable unless a turn
// change is under way; whether the energy suffices is the engine's business.

import { useRef, useState } from 'react';
import { motion, useTransform } from 'motion/react';
import type { Card } from '../models/game_models';
import type { AnimationController } from '../ui/animation';
import { CardWidget } from './card_widget';
import './hand_display_widget.css';

const MOVE = { duration: 0.2, ease: [0.42, 0, 0.58, 1] as const };

export interface HandDisplayWidgetProps {
  hand: readonly Card[];
  onPlayCard: (card: Card) => void;
  /** A turn change is under way: the cards are dimmed and taps do nothing. */
  isProcessingTurn: boolean;
  /** Runs once per accepted play; drives the played card's flight out of the hand. */
  cardPlayController: AnimationController;
}

interface Flight {
  serial: number;
  card: Card;
  left: number;
}

/** Keys that stay with a card as the hand changes, also when two cards share an id. */
function handKeys(hand: readonly Card[]): string[] {
  const seen = new Map<string, number>();
  return hand.map((card) => {
    const n = seen.get(card.id) ?? 0;
    seen.set(card.id, n + 1);
    return `${card.id}#${n}`;
  });
}

export function HandDisplayWidget({ hand, onPlayCard, isProcessingTurn, cardPlayController }: HandDisplayWidgetProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const serial = useRef(0);
  const [flight, setFlight] = useState<Flight | undefined>();

  const flightY = useTransform(cardPlayController.value, (v) => -90 * v);
  const flightScale = useTransform(cardPlayController.value, (v) => 1 + 0.12 * v);
  // Visible only while the play runs: the reset to 0 at its end hides it again.
  const flightOpacity = useTransform(cardPlayController.value, (v) => (v > 0 && v < 1 ? 1 - v * v : 0));

  if (hand.length === 0) {
    return (
      <div className="bt-hand__empty" data-testid="hand-empty">
        No cards in hand
      </div>
    );
  }

  const playable = !isProcessingTurn;
  const keys = handKeys(hand);

  function play(card: Card, slot: HTMLElement) {
    const row = rowRef.current;
    const left = row ? slot.offsetLeft - row.scrollLeft : 0;
    onPlayCard(card);
    // The engine starts the card-play run only for a play it accepted.
    if (cardPlayController.isAnimating) setFlight({ serial: ++serial.current, card, left });
  }

  return (
    <div className="bt-hand" data-testid="hand">
      <div className="bt-hand__row" ref={rowRef} role="list" aria-label="Your hand">
        {hand.map((card, i) => (
          <motion.button
            key={keys[i]}
            type="button"
            role="listitem"
            className={`bt-hand__slot ${playable ? 'bt-hand__slot--playable' : ''}`}
            disabled={!playable}
            aria-disabled={!playable}
            layout="position"
            initial={{ opacity: 0, y: 24, scale: 0.9 }}
            animate={playable ? { opacity: 1, y: -2, scale: 1 } : { opacity: 0.6, y: 0, scale: 0.95 }}
            transition={MOVE}
            whileTap={playable ? { scale: 0.96 } : undefined}
            onClick={(e) => play(card, e.currentTarget)}
          >
            <CardWidget card={card} isPlayable={playable} />
          </motion.button>
        ))}
      </div>
      {flight && (
        <motion.div
          key={flight.serial}
          className="bt-hand__ghost"
          style={{ left: flight.left, y: flightY, scale: flightScale, opacity: flightOpacity }}
          aria-hidden="true"
        >
          <CardWidget card={flight.card} isPlayable />
        </motion.div>
      )}
    </div>
  );
}
