// Documents of the game's real size for the benchmarks: a fighter as the generator makes it
// from a model's reply (ten cards, each with its own name and text), its roster copy, and a
// sale notice as the market writes it. Values are in the wire's encoding, ready to commit.

import { Fighter } from '../../src/models/game_models';
import { FighterService } from '../../src/services/fighter_service';

const ELEMENTS = ['Ember', 'Frost', 'Storm', 'Thorn', 'Dusk', 'Tide', 'Ash', 'Gale', 'Moss', 'Quartz'];
const KINDS = [
  { type: 'damage', verb: 'Strike', text: 'Lashes out at the foe with a sudden, ringing blow that leaves it reeling.' },
  { type: 'block', verb: 'Ward', text: 'Raises a shimmering guard that soaks up the next blows before they land.' },
  { type: 'heal', verb: 'Mend', text: 'Draws on an old, quiet strength to close the wounds of the fight so far.' },
];

/** The fighter the generator would make of a model's reply for fighter `i`. */
export function generatedFighter(i: number): Fighter {
  const element = ELEMENTS[i % ELEMENTS.length];
  const reply = Array.from({ length: 10 }, (_, c) => {
    const kind = KINDS[c % 3];
    return {
      id: `card_${c}`,
      name: `${ELEMENTS[(i + c) % ELEMENTS.length]} ${kind.verb}`,
      description: kind.text,
      cost: 1 + (c % 3),
      effect: { type: kind.type, value: 4 + ((i + c) % 9) },
    };
  });
  return new Fighter({
    id: 1_700_000_000_000 + i,
    name: `${element} Warden ${i}`,
    description:
      `A warden of the ${element.toLowerCase()} marches who wears down stronger foes. It hoards its strength, strikes when ` +
      'the guard drops and binds its wounds between blows, so a duel with it is long, close and decided late.',
    maxHp: 60 + (i % 40),
    deck: FighterService._parseDeckFromGemini(reply),
    imageUrl: `http://127.0.0.1:8080/images/portrait-${i}.png`,
    rarity: 'normal',
  });
}

/** A wire timestamp, `ms` after the epoch. */
export function timestamp(ms: number): { __t: 'ts'; s: number; ns: number } {
  const s = Math.floor(ms / 1000);
  return { __t: 'ts', s, ns: Math.round((ms - s * 1000) * 1e6) };
}

/** The roster copy of generated fighter `i`, as a player's save makes it. */
export function rosterDoc(i: number, owner: string, createdMs: number): Record<string, unknown> {
  return {
    ...generatedFighter(i).toJson(),
    userId: owner,
    isPublic: true,
    createdAt: timestamp(createdMs),
    updatedAt: timestamp(createdMs),
    votesUp: 0,
    votesDown: 0,
    score: 0,
  };
}

/** The notice a seller gets when fighter `i` is bought. */
export function saleNotice(i: number, seller: string, createdMs: number): Record<string, unknown> {
  const character = generatedFighter(i).toJson();
  const price = 40 + (i % 60);
  return {
    userId: seller,
    title: 'Character Sold! 🎉',
    message: `Your character "${character.name}" was sold to Buyer ${i} for ${price} gems!`,
    type: 'sale',
    data: { characterName: character.name, buyerName: `Buyer ${i}`, price, character, saleDate: new Date(createdMs).toISOString() },
    createdAt: timestamp(createdMs),
    isRead: false,
  };
}
