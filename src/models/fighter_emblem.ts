// The emblem a fighter wears when it has no portrait: a field and crest in the colours of
// the card type its deck leans on, a symbol of that type, the fighter's initials and a
// pattern behind the crest. All of it follows from the fighter's own data, so a fighter
// looks the same on every screen and device, and two fighters rarely look alike.

import { CardEffectType, type Card, type Fighter } from './game_models';

/** The symbols an emblem can bear; the view draws each one. */
export const EMBLEM_SYMBOLS = {
  [CardEffectType.damage]: ['sword', 'swords', 'flame', 'bolt', 'axe'],
  [CardEffectType.block]: ['shield', 'castle', 'gem', 'mountain', 'anchor'],
  [CardEffectType.heal]: ['heart', 'leaf', 'droplet', 'sun', 'sprout'],
  none: ['star', 'moon', 'sparkles', 'crown', 'feather'],
} as const;

export type EmblemSymbol = (typeof EMBLEM_SYMBOLS)[keyof typeof EMBLEM_SYMBOLS][number];

export type EmblemCrest = 'round' | 'hexagon' | 'shield' | 'diamond';
const CRESTS: readonly EmblemCrest[] = ['round', 'hexagon', 'shield', 'diamond'];

/**
 * What lies behind the crest, in the emblem's own units: the field spans −80…80 across and
 * −50…50 down, centred on the crest. Angles are in degrees.
 */
export type EmblemPattern =
  | { kind: 'rays'; count: number; rotation: number }
  | { kind: 'rings'; radii: number[]; dash: number; rotation: number }
  | { kind: 'chevrons'; count: number; spacing: number; offset: number }
  | { kind: 'lattice'; step: number; rotation: number }
  | { kind: 'stars'; stars: { x: number; y: number; r: number }[] };

export interface FighterEmblem {
  /** The card type the deck leans on, or none for an empty deck. */
  type: CardEffectType | null;
  /** Palette colour names (without the `--mv-` prefix): the type's own colour and a second hue beside it. */
  primary: string;
  accent: string;
  symbol: EmblemSymbol;
  crest: EmblemCrest;
  /** One or two capitals, or empty for a name without a letter or digit. */
  initials: string;
  pattern: EmblemPattern;
  /** The seed every choice above was drawn from. */
  seed: number;
}

const TYPE_COLOURS: Record<CardEffectType, { primary: string; accents: readonly string[] }> = {
  [CardEffectType.damage]: { primary: 'card-damage', accents: ['orange', 'gold', 'pink', 'effect-damage'] },
  [CardEffectType.block]: { primary: 'card-block', accents: ['cyan', 'indigo', 'purple', 'rarity-rare'] },
  [CardEffectType.heal]: { primary: 'card-heal', accents: ['teal', 'gold', 'cyan', 'green-light'] },
};

/** With no cards to lean on, a fighter takes one of eight hues by its id. */
const UNTYPED_COLOURS = ['blue', 'violet', 'green', 'orange', 'red', 'teal', 'indigo', 'pink'];

const TYPE_ORDER = [CardEffectType.damage, CardEffectType.block, CardEffectType.heal];

/**
 * The card type with the most total effect value in the deck; a tie goes to the type with more
 * cards, then to damage, block, heal in that order. None for an empty deck.
 */
export function strongestCardType(deck: readonly Pick<Card, 'effect'>[]): CardEffectType | null {
  if (deck.length === 0) return null;
  const totals = new Map(TYPE_ORDER.map((t) => [t, { value: 0, cards: 0 }]));
  for (const card of deck) {
    const total = totals.get(card.effect.type);
    if (!total) continue;
    total.value += Math.max(0, card.effect.value);
    total.cards += 1;
  }
  let best = TYPE_ORDER[0];
  for (const type of TYPE_ORDER) {
    const a = totals.get(type)!;
    const b = totals.get(best)!;
    if (a.value > b.value || (a.value === b.value && a.cards > b.cards)) best = type;
  }
  return totals.get(best)!.cards === 0 ? null : best;
}

// Words that join a name rather than name anyone: "Knight of the Ember" is K and E.
const LINKING_WORDS = new Set(['a', 'an', 'and', 'the', 'of', 'de', 'du', 'la', 'le', 'von', 'van', 'der', 'del']);

/**
 * A name's initials: the first letters of its first and last words, or the first letter of a
 * single word, in capitals. Words are runs of letters and digits; joining words are skipped
 * when the name has others.
 */
export function initialsOf(name: string): string {
  const words = name.normalize('NFC').match(/[\p{L}\p{N}][\p{L}\p{M}\p{N}'’]*/gu) ?? [];
  const named = words.filter((w) => !LINKING_WORDS.has(w.toLowerCase()));
  const kept = named.length > 0 ? named : words;
  if (kept.length === 0) return '';
  const initial = (word: string) => {
    const [head, ...marks] = Array.from(/^[\p{L}\p{N}]\p{M}*/u.exec(word)![0]);
    // One character even where the capital is two (ß → SS).
    return Array.from(head.toUpperCase())[0] + marks.join('');
  };
  return kept.length === 1 ? initial(kept[0]) : initial(kept[0]) + initial(kept[kept.length - 1]);
}

/** FNV-1a over the text's UTF-16 units: stable on every device and run. */
export function emblemSeed(fighter: Pick<Fighter, 'id' | 'name'>): number {
  const text = `${fighter.id}\u0000${fighter.name}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: a small generator whose whole sequence follows from its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round1 = (n: number) => Math.round(n * 10) / 10;

function patternFrom(next: () => number): EmblemPattern {
  const pick = (n: number) => Math.floor(next() * n);
  switch (pick(5)) {
    case 0:
      return { kind: 'rays', count: 8 + 2 * pick(6), rotation: round1(next() * 360) };
    case 1: {
      const first = 34 + pick(6);
      const gap = 7 + pick(5);
      return {
        kind: 'rings',
        radii: Array.from({ length: 3 + pick(3) }, (_, i) => first + i * gap),
        dash: 2 + pick(7),
        rotation: round1(next() * 360),
      };
    }
    case 2:
      return { kind: 'chevrons', count: 4 + pick(4), spacing: 10 + pick(6), offset: round1(next() * 10) };
    case 3:
      return { kind: 'lattice', step: 12 + pick(8), rotation: round1(next() * 90) };
    default: {
      // Scattered sparks, kept off the crest so they frame it rather than crowd it.
      const stars: { x: number; y: number; r: number }[] = [];
      while (stars.length < 14) {
        const x = round1(next() * 160 - 80);
        const y = round1(next() * 100 - 50);
        if (Math.hypot(x, y) < 38) continue;
        stars.push({ x, y, r: round1(1 + next() * 2.5) });
      }
      return { kind: 'stars', stars };
    }
  }
}

/** A fighter's emblem, drawn from its id, name and deck. */
export function fighterEmblem(fighter: Pick<Fighter, 'id' | 'name'> & { deck?: readonly Pick<Card, 'effect'>[] }): FighterEmblem {
  const seed = emblemSeed(fighter);
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const type = strongestCardType(fighter.deck ?? []);

  let primary: string;
  let accent: string;
  if (type) {
    primary = TYPE_COLOURS[type].primary;
    accent = pick(TYPE_COLOURS[type].accents);
  } else {
    const index = ((fighter.id % 8) + 8) % 8;
    primary = UNTYPED_COLOURS[index];
    accent = UNTYPED_COLOURS[(index + 1 + Math.floor(next() * 7)) % 8];
  }
  const symbol: EmblemSymbol = pick(EMBLEM_SYMBOLS[type ?? 'none']);
  const crest = pick(CRESTS);
  return { type, primary, accent, symbol, crest, initials: initialsOf(fighter.name), pattern: patternFrom(next), seed };
}
