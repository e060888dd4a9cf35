// Fighters: the six starter champions, deck balancing, and generation of new
// fighters from a sentence through the language and image models.

import { getSettings, serviceUrl } from '../config/settings';
import { AppException, errorText } from '../models/errors';
import { Card, CardEffect, CardEffectType, Fighter } from '../models/game_models';
import { JsonReader, isJsonObject } from '../models/json';
import { assassinDeck, balanceDeck, dancerDeck, dragonDeck, guardianDeck, mageDeck, paladinDeck, starterFighters } from '../battle/starters';
import { cloudSessionHeaders } from './image_upload_service';

let preMadeFighters: Promise<Fighter[]> | undefined;

const SAFETY_SETTINGS = [
  'HARM_CATEGORY_HARASSMENT',
  'HARM_CATEGORY_HATE_SPEECH',
  'HARM_CATEGORY_SEXUALLY_EXPLICIT',
  'HARM_CATEGORY_DANGEROUS_CONTENT',
].map((category) => ({ category, threshold: 'BLOCK_NONE' }));

const FIGHTER_PROMPT_OPENING = 'Create a fighter and a thematic 10-card deck based on this prompt: "';

// Closes the quoted player prompt; one line feed between lines, two spaces per
// level in the example, and a line feed after the last requirement.
const FIGHTER_PROMPT_CLOSING = [
  '"',
  '',
  'Return the data in this exact JSON format:',
  '{',
  '  "name": "Fighter Name",',
  '  "description": "A short description of the fighter",',
  '  "maxHp": 65,',
  '  "deck": [',
  '    {',
  '      "id": "card1",',
  '      "name": "Card Name",',
  '      "description": "Card description",',
  '      "cost": 1,',
  '      "effect": {',
  '        "type": "DAMAGE",',
  '        "value": 8',
  '      }',
  '    }',
  '  ]',
  '}',
  '',
  'Requirements:',
  '- Name: A cool and fitting name for the fighter',
  '- Description: One sentence description',
  '- maxHp: Between 50 and 80',
  '- Deck: Exactly 10 cards with varied energy costs (1-3)',
  '- Card effects: Favor DAMAGE cards. Aim about 6 DAMAGE, 2 BLOCK, 2 HEAL.',
  '- Value ranges: DAMAGE (6-15), BLOCK (4-10), HEAL (4-9). Defensive values should be lower than damage.',
  '- Avoid excessive healing/shield loops; keep support cards impactful but modest.',
  '',
].join('\n');

const STAND_BY_FIGHTERS: readonly (readonly [name: string, description: string])[] = [
  ['Shadow Blade', 'A mysterious warrior with incredible speed'],
  ['Thunder Fist', 'A powerful fighter with thunderous attacks'],
  ['Ice Queen', 'A graceful combatant with ice magic'],
  ['Fire Dragon', 'A fierce dragon warrior with fire powers'],
  ['Steel Guardian', 'An unbreakable defender with steel armor'],
  ['Wind Walker', 'A swift fighter who moves like the wind'],
  ['Earth Shaker', 'A strong warrior who shakes the ground'],
  ['Lightning Bolt', 'A fast attacker with lightning speed'],
  ['Dark Knight', 'A dark warrior with shadow powers'],
  ['Crystal Mage', 'A magical fighter with crystal abilities'],
];

const BALANCED_DECK_WORDS = ['Strike', 'Block', 'Heal', 'Slash', 'Defend', 'Mend', 'Jab', 'Guard', 'Recovery', 'Slam'];

const FALLBACK_CYCLE = [CardEffectType.damage, CardEffectType.damage, CardEffectType.block, CardEffectType.heal];

const IMAGE_ADDRESS = /https?:\/\/[^\s"]+/;

function log(line: string): void {
  console.log(line);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function effectTypeOf(raw: unknown): CardEffectType {
  const text = raw === undefined || raw === null ? '' : String(raw).toUpperCase();
  return text === 'BLOCK' ? CardEffectType.block : text === 'HEAL' ? CardEffectType.heal : CardEffectType.damage;
}

/** An integer cost, or the integer its text form spells; 1 otherwise. */
function costOf(raw: unknown): number {
  if (typeof raw === 'number' && Number.isInteger(raw)) return raw;
  const text = raw === undefined || raw === null ? '1' : String(raw);
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 1;
}

/**
 * Follows keys and list positions into a decoded reply. A missing or null
 * step gives undefined; a step into the wrong type, or past the end of a
 * list, is an error.
 */
function follow(root: unknown, ...path: (string | number)[]): unknown {
  let value = root;
  for (const step of path) {
    if (value === undefined || value === null) return undefined;
    if (typeof step === 'number') {
      if (!Array.isArray(value)) throw new TypeError(`Expected a list at [${step}]`);
      if (step >= value.length) throw new RangeError(`No element ${step} in a list of ${value.length}`);
      value = value[step];
    } else {
      if (!isJsonObject(value)) throw new TypeError(`Expected an object at "${step}"`);
      value = value[step];
    }
  }
  return value === null ? undefined : value;
}

/** The text of the reply's first part, when there is one. */
function firstPartText(data: unknown): string | undefined {
  const text = follow(data, 'candidates', 0, 'content', 'parts', 0, 'text');
  if (text !== undefined && typeof text !== 'string') throw new TypeError('Expected a string at "text"');
  return text;
}

function keysOf(value: unknown): string {
  return isJsonObject(value) ? Object.keys(value).join(', ') : '';
}

/** The signed-in player, read when asked so that nothing happens at import. */
async function signedInUser(): Promise<{ uid: string } | null> {
  const { getPlatform } = await import('../platform/platform');
  try {
    return getPlatform().auth.currentUser;
  } catch {
    return null; // no platform: nobody can be signed in
  }
}

/** Said with a stand-by fighter, so the player knows it is not made from their words. */
export const STAND_BY_NOTICE = 'The fighter forge is unavailable right now: here is a stand-by fighter.';

/** What a generation gives: the fighter, and whether it is the stand-by one. */
export interface ForgedFighter {
  fighter: Fighter;
  standBy: boolean;
}

export interface GenerationOptions {
  /** Aborts every model request of the generation; the generation then rejects. */
  signal?: AbortSignal;
}

/**
 * POSTs a request body to `model`'s generateContent, keys in the order they were built, and
 * reads the whole answer. Gives up after the model request time limit, or when `signal` aborts.
 */
async function postToModel(model: string, body: unknown, signal?: AbortSignal): Promise<{ status: number; text: string }> {
  const settings = getSettings();
  const url = serviceUrl(settings.geminiApiBaseUrl, `/v1beta/models/${model}:generateContent`);
  url.searchParams.set('key', settings.geminiApiKey);
  const limit = settings.modelRequestTimeoutMs;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException(`The model service gave no answer within ${limit / 1000} s`, 'TimeoutError')),
    limit,
  );
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(await cloudSessionHeaders(url)) },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    return { status: res.status, text: await res.text() };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

export class FighterService {
  /** The starter champions in roster order: built on the first call, the same list ever after. */
  static getPreMadeFighters(): Promise<Fighter[]> {
    preMadeFighters ??= Promise.resolve(starterFighters() as Fighter[]);
    return preMadeFighters;
  }

  static _createAssassinDeck = assassinDeck;
  static _createPaladinDeck = paladinDeck;
  static _createMageDeck = mageDeck;
  static _createGuardianDeck = guardianDeck;
  static _createDragonDeck = dragonDeck;
  static _createDancerDeck = dancerDeck;

  // ---- generation ----

  /** A fighter made from the player's description; the stand-by fighter when the model gives nothing usable. */
  static async generateFighter(prompt: string, id: number, options: GenerationOptions = {}): Promise<Fighter> {
    return (await FighterService.forgeFighter(prompt, id, options)).fighter;
  }

  /**
   * As `generateFighter`, saying whether the fighter is the stand-by one. When `signal`
   * aborts, the requests stop and this rejects with its reason.
   */
  static async forgeFighter(prompt: string, id: number, { signal }: GenerationOptions = {}): Promise<ForgedFighter> {
    if (!(await signedInUser())) throw new AppException('You must be logged in to create AI characters');
    const reply = await FighterService._generateFighterWithGemini(prompt, signal);
    signal?.throwIfAborted();
    if (!reply) return { fighter: FighterService._generateMockFighter(id), standBy: true };
    try {
      const r = new JsonReader(reply);
      const name = r.str('name', 'Unknown Fighter');
      const description = r.str('description', 'A mysterious fighter');
      const imageUrl = (await FighterService._generateFighterPortrait(name, description, signal)) ?? '';
      signal?.throwIfAborted();
      const maxHp = r.int('maxHp', 60);
      const deck = FighterService._parseDeckFromGemini(r.array('deck'));
      return { fighter: new Fighter({ id, name, description, maxHp, deck, imageUrl, rarity: 'normal' }), standBy: false };
    } catch (error) {
      if (!signal?.aborted) log(`Error generating fighter with Gemini: ${errorText(error)}`);
      throw error;
    }
  }

  /** One request to the language model; the JSON object in its reply, or none. Never throws. */
  static async _generateFighterWithGemini(prompt: string, signal?: AbortSignal): Promise<Record<string, unknown> | null> {
    try {
      const body = {
        contents: [{ role: 'user', parts: [{ text: FIGHTER_PROMPT_OPENING + prompt + FIGHTER_PROMPT_CLOSING }] }],
        generationConfig: { responseMimeType: 'application/json', temperature: 0.8, maxOutputTokens: 2000 },
        safetySettings: SAFETY_SETTINGS,
      };
      const res = await postToModel(getSettings().geminiTextModel, body, signal);
      if (res.status === 200) {
        const text = firstPartText(JSON.parse(res.text));
        // Greedy: from the first opening brace to the last closing one, so
        // prose or a fenced block around the object does no harm.
        const match = text === undefined ? null : /\{[\s\S]*\}/.exec(text);
        if (match) {
          const json: unknown = JSON.parse(match[0]);
          if (!isJsonObject(json)) throw new TypeError('The reply holds no JSON object');
          return json;
        }
      }
      log('Gemini API request failed or invalid response');
      return null;
    } catch (error) {
      log(`Error calling Gemini API: ${errorText(error)}`);
      return null;
    }
  }

  /** Exactly ten balanced cards from the reply's card list; bad cards and gaps become fallback cards. */
  static _parseDeckFromGemini(cards: readonly unknown[]): Card[] {
    const deck: Card[] = [];
    for (const element of cards) {
      try {
        const r = JsonReader.of(element, 'card');
        const effect = r.obj('effect');
        const type = effectTypeOf(effect.raw('type'));
        const cost = clamp(costOf(r.raw('cost')), 1, 3);
        deck.push(
          new Card({
            id: r.str('id', `card_${deck.length}`),
            name: r.str('name', 'Unknown Card'),
            description: r.str('description', 'A mysterious card'),
            cost,
            effect: new CardEffect(type, effect.int('value', 5)),
          }),
        );
      } catch (error) {
        log(`Error parsing card: ${errorText(error)}`);
        deck.push(
          new Card({
            id: `fallback_${deck.length}`,
            name: 'Fallback Card',
            description: 'A basic card',
            cost: 1,
            effect: new CardEffect(CardEffectType.damage, 5),
          }),
        );
      }
    }
    while (deck.length < 10) deck.push(FighterService._generateFallbackCard(deck.length));
    return FighterService._balanceDeck(deck.slice(0, 10));
  }

  static _generateFallbackCard(i: number): Card {
    const type = FALLBACK_CYCLE[((i % 4) + 4) % 4];
    const half = Math.trunc(i / 2);
    const value =
      type === CardEffectType.damage ? clamp(i + 6, 6, 15) : type === CardEffectType.block ? clamp(half + 4, 4, 12) : clamp(half + 4, 4, 9);
    return new Card({
      id: `fallback_${i}`,
      name: `Basic ${type}`,
      description: `A basic ${type} card`,
      cost: i >= 5 ? 2 : 1,
      effect: new CardEffect(type, value),
    });
  }

  /** The stand-by deck: six strikes, two guards, two heals, shuffled. */
  static _generateBalancedDeck(): Card[] {
    const words = BALANCED_DECK_WORDS;
    const deck: Card[] = [];
    for (let i = 0; i < 6; i++) {
      deck.push(
        new Card({
          id: `damage_${i}`,
          name: `${words[i]} Strike`,
          description: `Deal ${6 + 2 * i} damage`,
          cost: i < 3 ? 1 : 2,
          effect: new CardEffect(CardEffectType.damage, 6 + 2 * i),
        }),
      );
    }
    for (let i = 0; i < 2; i++) {
      deck.push(
        new Card({
          id: `block_${i}`,
          name: `${words[i + 4]} Guard`,
          description: `Gain ${4 + 3 * i} block`,
          cost: 1,
          effect: new CardEffect(CardEffectType.block, 4 + 3 * i),
        }),
      );
    }
    for (let i = 0; i < 2; i++) {
      deck.push(
        new Card({
          id: `heal_${i}`,
          name: words[i + 7],
          description: `Heal ${4 + 3 * i} HP`,
          cost: 1,
          effect: new CardEffect(CardEffectType.heal, 4 + 3 * i),
        }),
      );
    }
    for (let i = deck.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [deck[i], deck[j]] = [deck[j], deck[i]];
    }
    return deck;
  }

  /** The fighter given when the model has nothing usable; no portrait. */
  static _generateMockFighter(id: number): Fighter {
    const [name, description] = STAND_BY_FIGHTERS[((id % 10) + 10) % 10];
    return new Fighter({
      id,
      name,
      description,
      maxHp: 50 + Math.floor(Math.random() * 31),
      deck: FighterService._balanceDeck(FighterService._generateBalancedDeck()),
      imageUrl: '',
      rarity: 'normal',
    });
  }

  // ---- portraits ----

  /** A portrait reference, or the empty string when every attempt failed. Never throws. */
  static async _generateFighterPortrait(name: string, description: string, signal?: AbortSignal): Promise<string> {
    try {
      log(`Starting image generation for: ${name}`);
      const main = await FighterService._tryMainImageGeneration(name, description, signal);
      if (main) return main;
      if (signal?.aborted) return '';
      log('Main method failed, trying fallback...');
      const fallback = await FighterService._tryFallbackImageGeneration(name, description, signal);
      if (fallback) return fallback;
      log('All image generation methods failed, using placeholder');
      return '';
    } catch (error) {
      log(`Error generating fighter portrait: ${errorText(error)}`);
      return '';
    }
  }

  /** The image model's inline picture as a data reference, or an address in its text; none otherwise. */
  static async _tryMainImageGeneration(name: string, description: string, signal?: AbortSignal): Promise<string | null> {
    try {
      const prompt = `A fantasy battle portrait of ${name}, ${description}. Full body character concept art, epic, detailed, on a dark background.`;
      const body = {
        contents: [{ role: 'user', parts: [{ text: prompt }] }],
        generationConfig: { responseModalities: ['image', 'text'], responseMimeType: 'text/plain' },
        safetySettings: SAFETY_SETTINGS,
      };
      log('Sending request to Gemini image generation API...');
      const res = await postToModel(getSettings().geminiImageModel, body, signal);
      const text = res.text;
      log(`Response status: ${res.status}`);
      log(`Response body: ${text}`);
      if (res.status !== 200) {
        log(`Image generation failed with status: ${res.status}`);
        if (res.status === 400) log('Bad request - check API configuration');
        else if (res.status === 401) log('Unauthorized - check API key');
        else if (res.status === 403) log('Forbidden - check API permissions');
        log(`Response body: ${text}`);
        return null;
      }

      const data: unknown = JSON.parse(text);
      log(`Response data keys: ${keysOf(data)}`);
      const candidates = follow(data, 'candidates');
      const parts = Array.isArray(candidates) && candidates.length > 0 ? follow(candidates, 0, 'content', 'parts') : undefined;
      if (Array.isArray(parts)) {
        log(`Found ${parts.length} parts in response`);
        for (let i = 0; i < parts.length; i++) {
          log(`Part ${i} keys: ${keysOf(parts[i])}`);
          const inline = follow(parts[i], 'inlineData');
          if (inline !== undefined) {
            const picture = follow(inline, 'data');
            if (typeof picture !== 'string') throw new TypeError('Expected a string at "inlineData.data"');
            log(`Found inline image data in part ${i}`);
            log(`Base64 image length: ${picture.length}`);
            // Labelled JPEG whatever it is: the picture decoder reads the format from the bytes.
            return `data:image/jpeg;base64,${picture}`;
          }
        }
        log('No inline image data found in any parts');
      } else {
        log('No candidates or parts found in response');
      }

      const said =
        Array.isArray(candidates) && candidates.length > 0 && Array.isArray(parts) && parts.length > 0 ? follow(parts, 0, 'text') : undefined;
      if (typeof said === 'string') {
        log(`Found text response: ${said}`);
        const address = IMAGE_ADDRESS.exec(said);
        if (address) {
          log(`Found image URL: ${address[0]}`);
          return address[0];
        }
        log('No image URL found in text response');
      }
      return null;
    } catch (error) {
      log(`Error in main image generation: ${errorText(error)}`);
      return null;
    }
  }

  /** Asks the language model to describe the portrait; yields the empty string on success, none otherwise. */
  static async _tryFallbackImageGeneration(name: string, description: string, signal?: AbortSignal): Promise<string | null> {
    try {
      log('Trying fallback with text generation...');
      const prompt = `Create a fantasy character portrait of ${name}: ${description}. Generate a detailed visual description that could be used to create artwork.`;
      const body = {
        contents: [{ role: 'user', parts: [{ text: prompt }] }],
        generationConfig: { responseMimeType: 'text/plain', temperature: 0.8, maxOutputTokens: 300 },
        safetySettings: SAFETY_SETTINGS,
      };
      const res = await postToModel(getSettings().geminiTextModel, body, signal);
      if (res.status !== 200) return null;
      const text = firstPartText(JSON.parse(res.text));
      if (text === undefined) return null;
      log(`Generated character description: ${text}`);
      return '';
    } catch (error) {
      log(`Error in fallback image generation: ${errorText(error)}`);
      return null;
    }
  }

  /** Clamps values and costs and tips the deck towards damage; see `balanceDeck`. */
  static _balanceDeck(deck: readonly Card[]): Card[] {
    return balanceDeck(deck);
  }
}
