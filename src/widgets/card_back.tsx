// A card seen from behind, and a hand of them: what a player sees of the opponent's cards,
// whose faces the cloud never sends to this device.

import { useId } from 'react';
import './match_widgets.css';

/** One card back: a framed panel with a lozenge and a ring, drawn in the theme's colours. */
export function CardBack() {
  const id = useId();
  const shade = `${id}-shade`;
  const glow = `${id}-glow`;
  return (
    <svg className="mv-card-back" viewBox="0 0 60 84" aria-hidden="true" data-testid="card-back">
      <defs>
        <linearGradient id={shade} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" className="mv-card-back__stop-light" />
          <stop offset="1" className="mv-card-back__stop-dark" />
        </linearGradient>
        <radialGradient id={glow} cx="0.5" cy="0.5" r="0.5">
          <stop offset="0" className="mv-card-back__stop-glow" />
          <stop offset="1" className="mv-card-back__stop-clear" />
        </radialGradient>
      </defs>
      <rect className="mv-card-back__frame" x="1" y="1" width="58" height="82" rx="7" fill={`url(#${shade})`} />
      <rect className="mv-card-back__inset" x="5" y="5" width="50" height="74" rx="4" />
      <circle cx="30" cy="42" r="20" fill={`url(#${glow})`} />
      <path className="mv-card-back__lozenge" d="M30 22 L44 42 L30 62 L16 42 Z" />
      <circle className="mv-card-back__ring" cx="30" cy="42" r="7" />
      <path className="mv-card-back__tick" d="M30 10 v6 M30 68 v6 M10 42 h5 M45 42 h5" />
    </svg>
  );
}

export interface HiddenHandProps {
  /** How many cards the hand holds. */
  count: number;
  /** Whose hand it is, for its accessible name. */
  ownerName: string;
}

/** The opponent's hand as that many card backs, fanned a little. */
export function HiddenHand({ count, ownerName }: HiddenHandProps) {
  const cards = Math.max(0, count);
  return (
    <div
      className="mv-hidden-hand"
      role="img"
      aria-label={`${ownerName}'s hand: ${cards} ${cards === 1 ? 'card' : 'cards'}`}
      data-testid="opponent-hand"
      data-count={cards}
    >
      {Array.from({ length: cards }, (_, i) => (
        <span key={i} className="mv-hidden-hand__card" style={{ ['--mv-fan' as string]: i - (cards - 1) / 2 }}>
          <CardBack />
        </span>
      ))}
      {cards === 0 && <span className="mv-hidden-hand__empty">No cards</span>}
    </div>
  );
}
