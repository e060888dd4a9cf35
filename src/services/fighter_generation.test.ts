/*
 * Drives FighterService against a local model service that records each request and plays back the
 * replies a test has set for the text and image models. One cloud, one signed-in player and one
 * model service serve the whole file, while settings, replies, recorded requests and captured log
 * lines are set afresh before each test. The tests move from the raw request and deck parsing to
 * whole fighters, portraits, the relay in the cloud, and time limits with cancelling. Log lines
 * are asserted throughout because many failures give the caller only null, an empty string or a
 * stand-by fighter, and the log alone tells them apart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  IMAGE_MODEL,
  PNG_1X1,
  TEXT_MODEL,
  blockedReply,
  errorReply,
  fighterReply,
  imageReply,
  malformedReply,
  NO_ANSWER,
  startModelService,
  textReply,
  type ModelService,
} from '../../test/fixtures/model_service';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { configureSettings, getSettings, loadSettingsFromCloud, resetSettings } from '../config/settings';
import { AppException } from '../models/errors';
import { CardEffectType, type Card } from '../models/game_models';
import { setPlatform, type Platform } from '../platform/platform';
import { FighterService } from './fighter_service';

const { damage, block, heal } = CardEffectType;
const letter = { [damage]: 'd', [block]: 'b', [heal]: 'h' } as const;
/**
 * Writes a deck as one comparable line: type letter, value, slash, cost. A DAMAGE card of value 7
 * and cost 1 reads d7/1, so a changed order, type, value or cost shows up in a single string.
 */
const shape = (deck: readonly Card[]) => deck.map((c) => `${letter[c.effect.type]}${c.effect.value}/${c.cost}`).join(' ');

/**
 * Two cards only, on purpose for the tests below: a deck has ten, so every fighter made from this
 * reply also goes through padding and balancing.
 */
const glacier = {
  name: 'Glacier Warden',
  description: 'An ancient sentinel carved from living ice.',
  maxHp: 72,
  deck: [
    { id: 'card1', name: 'Frost Jab', description: 'A quick icy strike', cost: 1, effect: { type: 'DAMAGE', value: 7 } },
    { id: 'card2', name: 'Rime Shell', description: 'Armor of frost', cost: 1, effect: { type: 'BLOCK', value: 6 } },
  ],
};

let cloud: TestCloud;
let player: Platform;
let model: ModelService;
const logs: string[] = [];

// The cloud has to run before a player can sign in to it. The model service is started here too,
// because the relay tests further down pass its address to a second cloud.
beforeAll(async () => {
  cloud = await startTestCloud();
  player = await signedInPlatform(cloud);
  model = await startModelService();
});

// Platform and settings are shared module state, so they are put back before the servers they
// point at are closed.
afterAll(async () => {
  setPlatform(null);
  resetSettings();
  await model.close();
  await cloud.close();
});

// The reset comes before the configuration, so that a model name or time limit set by one test
// does not reach the next. The recorded requests and the log lines are emptied in place: the
// fixture and the spy keep pushing to the same arrays. Hooks of nested groups run after this one
// and can therefore adjust these settings.
beforeEach(() => {
  setPlatform(player);
  resetSettings();
  configureSettings({ cloudBaseUrl: cloud.url, geminiApiBaseUrl: model.url, geminiApiKey: 'test-key' });
  model.requests.length = 0;
  model.answer('text', [fighterReply(glacier)]);
  model.answer('image', [imageReply(PNG_1X1)]);
  logs.length = 0;
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the request to the language model', () => {
  it('sends the generation request body byte for byte, with the key in the query', async () => {
    // Double quotes, a character outside ASCII and a line break each have to survive the trip into
    // the JSON body.
    const prompt = 'a "frost" fox — 狐\nwith two tails';
    await FighterService._generateFighterWithGemini(prompt);
    const [req] = model.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1beta/models/gemini-2.0-flash:generateContent');
    expect([...req.query]).toEqual([['key', 'test-key']]);
    expect(req.headers['content-type']).toBe('application/json');
    // The session is for the local cloud only; an outside service never sees it.
    expect(req.headers.authorization).toBeUndefined();

    // The prompt goes into the text as typed, between plain double quotes; escaping happens once,
    // when the whole text becomes a JSON string. The spacing and the final line break count as
    // well, since the comparison is exact.
    const text =
      'Create a fighter and a thematic 10-card deck based on this prompt: "' +
      prompt +
      `"

Return the data in this exact JSON format:
{
  "name": "Fighter Name",
  "description": "A short description of the fighter",
  "maxHp": 65,
  "deck": [
    {
      "id": "card1",
      "name": "Card Name",
      "description": "Card description",
      "cost": 1,
      "effect": {
        "type": "DAMAGE",
        "value": 8
      }
    }
  ]
}

Requirements:
- Name: A cool and fitting name for the fighter
- Description: One sentence description
- maxHp: Between 50 and 80
- Deck: Exactly 10 cards with varied energy costs (1-3)
- Card effects: Favor DAMAGE cards. Aim about 6 DAMAGE, 2 BLOCK, 2 HEAL.
- Value ranges: DAMAGE (6-15), BLOCK (4-10), HEAL (4-9). Defensive values should be lower than damage.
- Avoid excessive healing/shield loops; keep support cards impactful but modest.
`;
    // Compared as raw text and not as a parsed object, so the order of the keys and the absence of
    // spaces are fixed too. Reordering the fields of the request in the service breaks this test
    // even though the JSON would mean the same.
    expect(req.text).toBe(
      '{"contents":[{"role":"user","parts":[{"text":' +
        JSON.stringify(text) +
        '}]}],"generationConfig":{"responseMimeType":"application/json","temperature":0.8,"maxOutputTokens":2000},' +
        '"safetySettings":[{"category":"HARM_CATEGORY_HARASSMENT","threshold":"BLOCK_NONE"},' +
        '{"category":"HARM_CATEGORY_HATE_SPEECH","threshold":"BLOCK_NONE"},' +
        '{"category":"HARM_CATEGORY_SEXUALLY_EXPLICIT","threshold":"BLOCK_NONE"},' +
        '{"category":"HARM_CATEGORY_DANGEROUS_CONTENT","threshold":"BLOCK_NONE"}]}',
    );
  });

  it('uses the configured model name in the path', async () => {
    configureSettings({ geminiTextModel: 'gemini-next' });
    model.requests.length = 0;
    // The call gives null under this name, although a valid fighter is set as the text reply. The
    // recorded request is what counts here: it must carry the configured name in its path.
    expect(await FighterService._generateFighterWithGemini('x')).toBeNull();
    expect(model.requests[0].path).toBe('/v1beta/models/gemini-next:generateContent');
  });

  it.each([
    ['a fenced block', fighterReply(glacier, 'fenced')],
    ['prose around it', fighterReply(glacier, 'prose')],
    ['nothing around it', fighterReply(glacier, 'bare')],
    ['two objects in one text (greedy: both and what lies between fail)', textReply('{"a": 1} and {"b": 2}')],
  ])('finds the JSON object in %s', async (what, reply) => {
    model.answer('text', [reply]);
    const got = await FighterService._generateFighterWithGemini('fox');
    // The search runs from the first opening brace to the last closing one. Here that takes in
    // {"a": 1} and {"b": 2} with the word between them, which is not valid JSON, so parsing throws
    // and the error line is logged.
    if (what.startsWith('two')) {
      expect(got).toBeNull();
      expect(logs.at(-1)).toMatch(/^Error calling Gemini API: /);
    } else {
      expect(got).toEqual(glacier);
    }
  });

  // The last column tells two ways of failing apart. With 'failed' the reply was received and
  // found unusable, and one fixed line is logged; with 'error' reading it threw, and the line
  // carries the cause. A reply without candidates is 'failed' but an empty candidates list is
  // 'error', and an object that is never closed is 'failed' because no closing brace means nothing
  // is found to parse.
  it.each([
    ['a 400 with a bad key', errorReply(400, 'API key not valid. Please pass a valid API key.'), 'failed'],
    ['a 401', errorReply(401), 'failed'],
    ['a 403', errorReply(403), 'failed'],
    ['a 500', errorReply(500), 'failed'],
    ['a refused prompt without candidates', blockedReply(), 'failed'],
    ['a text without any object', textReply('I cannot do that.'), 'failed'],
    ['a body that is not JSON', malformedReply(), 'error'],
    ['an empty candidates list', { status: 200, json: { candidates: [] } }, 'error'],
    ['a text that is no string', { status: 200, json: { candidates: [{ content: { parts: [{ text: 5 }] } }] } }, 'error'],
    ['an object that is never closed', textReply('{"name": "x"'), 'failed'],
  ])('gives none for %s', async (_, reply, kind) => {
    model.answer('text', [reply]);
    expect(await FighterService._generateFighterWithGemini('fox')).toBeNull();
    if (kind === 'failed') expect(logs).toEqual(['Gemini API request failed or invalid response']);
    else expect(logs).toEqual([expect.stringMatching(/^Error calling Gemini API: .+/)]);
  });

  it('gives none when the service cannot be reached', async () => {
    // Nothing is expected to listen on this local port, so the connection itself fails and there
    // is no status to look at.
    configureSettings({ geminiApiBaseUrl: 'http://127.0.0.1:1' });
    expect(await FighterService._generateFighterWithGemini('fox')).toBeNull();
    expect(logs).toEqual([expect.stringMatching(/^Error calling Gemini API: /)]);
  });
});

describe('generateFighter', () => {
  it('makes a ten-card balanced fighter with the portrait of the image reply', async () => {
    const f = await FighterService.generateFighter('an ice sentinel', 1_798_000_000_123);
    expect(f).toMatchObject({ id: 1_798_000_000_123, name: 'Glacier Warden', maxHp: 72, rarity: 'normal' });
    expect(f.description).toBe('An ancient sentinel carved from living ice.');
    expect([f.firestoreId, f.userId, f.creatorName]).toEqual([undefined, undefined, undefined]);
    // Two parsed cards, fallback cards 2..9, then balancing: five damage cards,
    // so the weakest other card (fallback 2, before the equal heal) turns to damage.
    expect(shape(f.deck)).toBe('d7/1 b6/1 d9/1 h5/1 d10/1 d11/2 b7/2 h7/2 d14/2 d15/2');
    // Balancing replaces the effect and leaves the rest of the card. Fallback card 2 starts as
    // b5/1 and appears above as d9/1, yet it still has its id and is still called Basic block, so
    // a card's name is no guide to its type.
    expect(f.deck[2]).toMatchObject({ id: 'fallback_2', name: 'Basic block' });
    expect(f.imageUrl).toBe(`data:image/jpeg;base64,${PNG_1X1}`);
    expect(model.requests.map((r) => r.model)).toEqual([TEXT_MODEL, IMAGE_MODEL]);
  });

  // The range of 50 to 80 is only a request to the model: a reply of 200 is kept as it is. The
  // default of 60 applies to an absent value and to null alike.
  it.each([
    ['maxHp 200 stays', { maxHp: 200 }, 200],
    ['a missing maxHp gives 60', { maxHp: undefined }, 60],
    ['a null maxHp gives 60', { maxHp: null }, 60],
  ])('%s', async (_, patch, maxHp) => {
    model.answer('text', [fighterReply({ ...glacier, ...patch })]);
    expect((await FighterService.generateFighter('x', 5)).maxHp).toBe(maxHp);
  });

  // With no deck at all, the ten cards are the fallback cards 0 to 9 unchanged. They already hold
  // six damage cards (6, 7, 10, 11, 14 and 15), so balancing has nothing to turn, unlike the deck
  // with five in the first test of this group.
  it('fills in a missing name, description and deck', async () => {
    model.answer('text', [fighterReply({})]);
    const f = await FighterService.generateFighter('x', 5);
    expect([f.name, f.description, f.maxHp]).toEqual(['Unknown Fighter', 'A mysterious fighter', 60]);
    expect(shape(f.deck)).toBe('d6/1 d7/1 b5/1 h5/1 d10/1 d11/2 b7/2 h7/2 d14/2 d15/2');
  });

  // A value of the wrong type is an error, whereas an absent one gets a default. The last column
  // is the number of model requests made by then: 1 when the name or description fails, 2 when
  // maxHp or the deck does.
  it.each([
    ['maxHp 65.5', { maxHp: 65.5 }, 'maxHp', 2],
    ['maxHp as text', { maxHp: '65' }, 'maxHp', 2],
    ['a name that is no text', { name: 7 }, 'name', 1],
    ['a description that is no text', { description: ['x'] }, 'description', 1],
    ['a deck that is no list', { deck: { a: 1 } }, 'deck', 2],
  ])('passes on the error of %s', async (_, patch, key, requests) => {
    model.answer('text', [fighterReply({ ...glacier, ...patch })]);
    // The promise is kept and awaited twice, so that the generation runs once. A second call would
    // double both the logged errors and the requests counted below.
    const failure = FighterService.generateFighter('x', 5);
    await expect(failure).rejects.toThrow(TypeError);
    await expect(failure).rejects.toThrow(`"${key}"`);
    expect(logs.filter((l) => l.startsWith('Error generating fighter with Gemini: '))).toHaveLength(1);
    // The portrait is asked for once the texts are read, before maxHp and the deck.
    expect(model.requests).toHaveLength(requests);
  });

  // Here the model's failure does not reach the caller. The single recorded request shows that a
  // stand-by fighter goes without a portrait instead of asking the image model for one.
  it('gives the stand-by fighter, with no portrait request, when the model has nothing', async () => {
    model.answer('text', [errorReply(500)]);
    const f = await FighterService.generateFighter('x', 1_798_000_000_003);
    expect(f).toMatchObject({
      id: 1_798_000_000_003,
      name: 'Fire Dragon',
      description: 'A fierce dragon warrior with fire powers',
      imageUrl: '',
      rarity: 'normal',
    });
    // The hit points are held to a range, not to one number, and the strikes are found by id, so
    // the test does not depend on where a card lies in the deck.
    expect(f.maxHp).toBeGreaterThanOrEqual(50);
    expect(f.maxHp).toBeLessThanOrEqual(80);
    expect(model.requests).toHaveLength(1);
    const strikes = f.deck.filter((c) => c.id.startsWith('damage_'));
    expect(strikes.find((c) => c.id === 'damage_5')!.effect.value).toBe(15);
    expect(f.deck.filter((c) => c.effect.type === damage)).toHaveLength(6);
  });

  // Two ways of having no player: a platform on which nobody has signed in, and no platform at
  // all. Both must give the same readable message, and the check has to come before the first
  // request, as the empty list at the end proves.
  it('refuses a player who is not signed in, and sends nothing', async () => {
    setPlatform(cloud.platform());
    await expect(FighterService.generateFighter('x', 1)).rejects.toThrow(new AppException('You must be logged in to create AI characters'));
    setPlatform(null);
    await expect(FighterService.generateFighter('x', 1)).rejects.toThrow('You must be logged in to create AI characters');
    expect(model.requests).toHaveLength(0);
  });
});

describe('parsing the deck', () => {
  // Parsing also pads the deck to ten and balances it. A test that passes one card gets ten back
  // and looks only at the position it cares about, and the type or value found there may already
  // have been changed by balancing.
  const parse = (cards: unknown[]) => FighterService._parseDeckFromGemini(cards);

  // Costs end up between 1 and 3. Whole numbers outside are moved to the nearest end, so 0 and -4
  // give 1 and 5 gives 3. The text '2' is read as a number, while 2.5 is not rounded but gives 1,
  // as do unreadable text, a boolean and an absent cost.
  it.each([
    [0, 1],
    [5, 3],
    ['2', 2],
    ['x', 1],
    [2.5, 1],
    [-4, 1],
    [undefined, 1],
    [true, 1],
  ])('cost %j becomes %i', (cost, expected) => {
    expect(parse([{ cost, effect: { type: 'DAMAGE', value: 8 } }])[0].cost).toBe(expected);
  });

  // Upper and lower case are both accepted, and an unknown or absent type counts as damage instead
  // of spoiling the card.
  it.each([
    ['heal', heal],
    ['Heal', heal],
    ['BLOCK', block],
    ['POISON', damage],
    [undefined, damage],
  ])('type %j gives %s', (type, expected) => {
    // Six damage cards around it, so balancing keeps the type.
    const deck = parse([{ effect: { type, value: 6 } }, ...Array.from({ length: 6 }, () => ({ effect: { value: 8 } }))]);
    expect(deck[0].effect.type).toBe(expected);
  });

  it('fills defaults: id by position, names, value 5 (raised to 6 by balancing)', () => {
    const [first, second] = parse([{}, { id: 'own' }]);
    expect(first).toMatchObject({ id: 'card_0', name: 'Unknown Card', description: 'A mysterious card', cost: 1 });
    expect(first.effect).toMatchObject({ type: damage, value: 6 });
    expect(second.id).toBe('own');
  });

  // Three kinds of damage: an id that is a number, an entry that is no object, and an effect value
  // given as text. A cost may be text but a value may not. The replacement keeps the position, so
  // the cards after it do not move up. Its id has the same form as that of a padding card; only
  // the name, Fallback Card against Basic damage, block or heal, tells them apart.
  it('replaces a malformed card by the Fallback Card at its place', () => {
    const deck = parse([{ id: 'a' }, { id: 3 }, 'not a card', { name: 'B', effect: { value: '9' } }, { id: 'e' }]);
    expect(deck.slice(0, 5).map((c) => [c.id, c.name])).toEqual([
      ['a', 'Unknown Card'],
      ['fallback_1', 'Fallback Card'],
      ['fallback_2', 'Fallback Card'],
      ['fallback_3', 'Fallback Card'],
      ['e', 'Unknown Card'],
    ]);
    expect(deck[1]).toMatchObject({ description: 'A basic card', cost: 1 });
    expect(logs.filter((l) => l.startsWith('Error parsing card: '))).toHaveLength(3);
  });

  // A padding card is made from its position in the deck, not counted from the start of the
  // padding. After seven cards the next is number 7, a heal, and not number 0, a damage card.
  it('pads seven cards with fallback cards 7, 8 and 9', () => {
    const seven = Array.from({ length: 7 }, (_, i) => ({ id: `c${i}`, cost: 1, effect: { type: 'DAMAGE', value: 8 } }));
    const deck = parse(seven);
    expect(deck.slice(7).map((c) => [c.id, c.name, c.effect.type, c.effect.value, c.cost])).toEqual([
      ['fallback_7', 'Basic heal', heal, 7, 2],
      ['fallback_8', 'Basic damage', damage, 14, 2],
      ['fallback_9', 'Basic damage', damage, 15, 2],
    ]);
  });

  // Cards past the tenth are dropped from the end. Comparing ids is enough, because balancing does
  // not rename cards.
  it('keeps the first ten of twelve', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ({ id: `c${i}`, effect: { value: 8 } }));
    expect(parse(twelve).map((c) => c.id)).toEqual(twelve.slice(0, 10).map((c) => c.id));
  });

  it('the fallback cards 0..9', () => {
    const cards = Array.from({ length: 10 }, (_, i) => FighterService._generateFallbackCard(i));
    expect(shape(cards)).toBe('d6/1 d7/1 b5/1 h5/1 d10/1 d11/2 b7/2 h7/2 d14/2 d15/2');
    expect(cards[3]).toMatchObject({ id: 'fallback_3', name: 'Basic heal', description: 'A basic heal card' });
    expect(cards[2].name).toBe('Basic block');
    // The types repeat in fours as damage, damage, block, heal, so 30, like 2, is a block. Blocks
    // grow from 5 at index 2 to 7 at index 6; the same pace would reach 19 at index 30, yet the
    // expected value is 12.
    expect(FighterService._generateFallbackCard(30).effect).toMatchObject({ type: block, value: 12 });
  });

  // Both name lists are sorted before comparing, because the order of the deck changes from call
  // to call.
  it('the stand-by deck: ten named cards in a shuffled order', () => {
    const deck = FighterService._generateBalancedDeck();
    expect(deck.map((c) => c.name).sort()).toEqual(
      [
        'Strike Strike',
        'Block Strike',
        'Heal Strike',
        'Slash Strike',
        'Defend Strike',
        'Mend Strike',
        'Defend Guard',
        'Mend Guard',
        'Guard',
        'Recovery',
      ].sort(),
    );
    // Looked up by id, as positions are shuffled. Mend Guard is a block card, so here too the
    // effect has to be read from the card and not from its name.
    const byId = new Map(deck.map((c) => [c.id, c]));
    expect(byId.get('damage_4')).toMatchObject({ description: 'Deal 14 damage', cost: 2 });
    expect(byId.get('block_1')).toMatchObject({ name: 'Mend Guard', description: 'Gain 7 block', cost: 1 });
    expect(byId.get('heal_1')).toMatchObject({ name: 'Recovery', description: 'Heal 7 HP' });
    // Ten distinct ids have 3,628,800 possible orders. Twenty even shuffles that all came out
    // alike are practically impossible, so asking for more than one order does not make the test
    // fail by chance.
    const orders = new Set(
      Array.from({ length: 20 }, () =>
        FighterService._generateBalancedDeck()
          .map((c) => c.id)
          .join(),
      ),
    );
    expect(orders.size).toBeGreaterThan(1);
  });
});

describe('portraits', () => {
  it('takes the inline picture of the second part, labelled JPEG, after the logged steps', async () => {
    // The text part comes first, so the picture sits at index 1 and the service has to look
    // through the parts. The reply calls it PNG, but the address built from it says JPEG: the type
    // named in the reply is not carried over.
    model.answer('image', [imageReply(PNG_1X1, { textFirst: true, mimeType: 'image/png' })]);
    const ref = await FighterService._generateFighterPortrait('Glacier Warden', 'An ancient sentinel.');
    expect(ref).toBe(`data:image/jpeg;base64,${PNG_1X1}`);
    const [req] = model.requests;
    expect(req.path).toBe(`/v1beta/models/${IMAGE_MODEL}:generateContent`);
    // The two full stops after the description belong there: one comes with the description, the
    // other from the prompt around it.
    expect(req.text).toBe(
      '{"contents":[{"role":"user","parts":[{"text":"A fantasy battle portrait of Glacier Warden, An ancient sentinel.. ' +
        'Full body character concept art, epic, detailed, on a dark background."}]}],' +
        '"generationConfig":{"responseModalities":["image","text"],"responseMimeType":"text/plain"},' +
        '"safetySettings":[{"category":"HARM_CATEGORY_HARASSMENT","threshold":"BLOCK_NONE"},' +
        '{"category":"HARM_CATEGORY_HATE_SPEECH","threshold":"BLOCK_NONE"},' +
        '{"category":"HARM_CATEGORY_SEXUALLY_EXPLICIT","threshold":"BLOCK_NONE"},' +
        '{"category":"HARM_CATEGORY_DANGEROUS_CONTENT","threshold":"BLOCK_NONE"}]}',
    );
    // Lines with the raw response body are left out, and the remaining steps must match in number,
    // wording and order.
    expect(logs.filter((l) => !l.startsWith('Response body: '))).toEqual([
      'Starting image generation for: Glacier Warden',
      'Sending request to Gemini image generation API...',
      'Response status: 200',
      'Response data keys: candidates, usageMetadata, modelVersion',
      'Found 2 parts in response',
      'Part 0 keys: text',
      'Part 1 keys: inlineData',
      'Found inline image data in part 1',
      `Base64 image length: ${PNG_1X1.length}`,
    ]);
  });

  // The address ends before the double quote, so the alt attribute behind it is not swept in. It
  // is returned as found, and the single request shows that neither a download nor the fallback
  // follows.
  it('takes an address from the text, up to the double quote', async () => {
    model.answer('image', [textReply('See <img src="https://pics.example/p/42.png" alt="x">', IMAGE_MODEL)]);
    expect(await FighterService._generateFighterPortrait('A', 'B')).toBe('https://pics.example/p/42.png');
    expect(logs).toContain('Found image URL: https://pics.example/p/42.png');
    expect(model.requests).toHaveLength(1);
  });

  it('without a picture or an address asks for a description, then gives the empty string', async () => {
    model.answer('image', [textReply('I can only describe it.', IMAGE_MODEL)]);
    model.answer('text', [textReply('A tall figure in blue ice.')]);
    // The fallback's description is logged but never becomes the portrait. Even when that request
    // succeeds, the caller gets the empty string.
    expect(await FighterService._generateFighterPortrait('Glacier Warden', 'Cold.')).toBe('');
    expect(model.requests.map((r) => r.model)).toEqual([IMAGE_MODEL, TEXT_MODEL]);
    expect(model.requests[1].text).toBe(
      '{"contents":[{"role":"user","parts":[{"text":"Create a fantasy character portrait of Glacier Warden: Cold.. ' +
        'Generate a detailed visual description that could be used to create artwork."}]}],' +
        '"generationConfig":{"responseMimeType":"text/plain","temperature":0.8,"maxOutputTokens":300},' +
        '"safetySettings":[{"category":"HARM_CATEGORY_HARASSMENT","threshold":"BLOCK_NONE"},' +
        '{"category":"HARM_CATEGORY_HATE_SPEECH","threshold":"BLOCK_NONE"},' +
        '{"category":"HARM_CATEGORY_SEXUALLY_EXPLICIT","threshold":"BLOCK_NONE"},' +
        '{"category":"HARM_CATEGORY_DANGEROUS_CONTENT","threshold":"BLOCK_NONE"}]}',
    );
    expect(logs.filter((l) => !l.startsWith('Response body: '))).toEqual([
      'Starting image generation for: Glacier Warden',
      'Sending request to Gemini image generation API...',
      'Response status: 200',
      'Response data keys: candidates, usageMetadata, modelVersion, responseId',
      'Found 1 parts in response',
      'Part 0 keys: text',
      'No inline image data found in any parts',
      'Found text response: I can only describe it.',
      'No image URL found in text response',
      'Main method failed, trying fallback...',
      'Trying fallback with text generation...',
      'Generated character description: A tall figure in blue ice.',
      'All image generation methods failed, using placeholder',
    ]);
  });

  it.each([
    [400, 'Bad request - check API configuration'],
    [401, 'Unauthorized - check API key'],
    [403, 'Forbidden - check API permissions'],
    [500, undefined],
  ] as const)('after a %i logs its line and falls back', async (status, line) => {
    model.answer('image', [errorReply(status)]);
    // The text model fails as well, so the fallback also comes up empty and the last line can be
    // checked.
    model.answer('text', [errorReply(500)]);
    expect(await FighterService._generateFighterPortrait('A', 'B')).toBe('');
    const i = logs.indexOf(`Image generation failed with status: ${status}`);
    expect(i).toBeGreaterThan(0);
    // Statuses with a hint log three lines in a row: status, hint, body. For 500 there is no hint,
    // so the body follows the status directly, at i + 1 instead of i + 2.
    if (line) expect(logs[i + 1]).toBe(line);
    expect(logs[line ? i + 2 : i + 1]).toMatch(/^Response body: \{"error"/);
    expect(model.requests.map((r) => r.model)).toEqual([IMAGE_MODEL, TEXT_MODEL]);
    expect(logs.at(-1)).toBe('All image generation methods failed, using placeholder');
  });

  // An exception in the main request must not prevent the fallback from being tried. Each step
  // catches and logs its own, which is why both lines are expected.
  it('gives the empty string when nothing can be reached', async () => {
    configureSettings({ geminiApiBaseUrl: 'http://127.0.0.1:1' });
    expect(await FighterService._generateFighterPortrait('A', 'B')).toBe('');
    expect(logs.some((l) => l.startsWith('Error in main image generation: '))).toBe(true);
    expect(logs.some((l) => l.startsWith('Error in fallback image generation: '))).toBe(true);
  });

  it('a reply without candidates says so and falls back', async () => {
    model.answer('image', [blockedReply()]);
    model.answer('text', [blockedReply()]);
    expect(await FighterService._generateFighterPortrait('A', 'B')).toBe('');
    expect(logs).toContain('No candidates or parts found in response');
  });
});

describe('through the local cloud', () => {
  let relayCloud: TestCloud;
  let relayPlayer: Platform;

  // The hook of the whole file has run before this one, so the model service already has an
  // address to hand to the second cloud. This cloud holds the key itself, unlike the first.
  beforeAll(async () => {
    relayCloud = await startTestCloud({ env: { GEMINI_API_KEY: 'server-key', GEMINI_BASE_URL: model.url } });
    relayPlayer = await signedInPlatform(relayCloud);
  });

  afterAll(async () => {
    await relayCloud.close();
  });

  it('the relay forwards with the server’s key and the app gets its fighter', async () => {
    setPlatform(relayPlayer);
    // Drops the direct model address and test key set before each test. Otherwise the app could
    // reach the model without the relay and the test would prove nothing about it.
    resetSettings();
    // What the app does at start: the cloud's /config.json names the relay.
    const settings = await loadSettingsFromCloud(relayCloud.url);
    expect(settings).toMatchObject({ cloudBaseUrl: relayCloud.url, geminiApiBaseUrl: '/gemini', geminiApiKey: '' });
    const f = await FighterService.generateFighter('an ice sentinel', 77);
    expect(f.name).toBe('Glacier Warden');
    expect(f.deck).toHaveLength(10);
    expect(f.imageUrl).toBe(`data:image/jpeg;base64,${PNG_1X1}`);
    expect(model.requests.map((r) => r.model)).toEqual([TEXT_MODEL, IMAGE_MODEL]);
    // The player's session goes to the cloud with the app's request, but the relay must not pass
    // it on; the model sees only the server's key.
    for (const req of model.requests) {
      expect(req.query.get('key')).toBe('server-key');
      expect(req.headers.authorization).toBeUndefined();
    }
  });

  it('without a key the relay says no and the stand-by fighter arrives', async () => {
    setPlatform(player); // the first cloud has no key
    resetSettings();
    // Only the cloud's address is set again; everything else stays at its default after the reset.
    // The refusal counts as a failed model request, so the player still gets a fighter and the
    // model service sees nothing.
    configureSettings({ cloudBaseUrl: cloud.url });
    const f = await FighterService.generateFighter('anything', 4);
    expect(f.name).toBe('Steel Guardian');
    expect(f.imageUrl).toBe('');
    expect(model.requests).toHaveLength(0);
    expect(logs).toContain('Gemini API request failed or invalid response');
  });
});

describe('time limits and cancelling', () => {
  // Long enough for the fixture's answers on a busy machine, short enough to wait out.
  beforeEach(() => {
    // This has to run after the file's own hook, which resets the settings. The 500 ms appear in
    // the log as 0.5 s.
    configureSettings({ modelRequestTimeoutMs: 500 });
  });

  // The columns after the title are the text replies, the image replies, the expected result, the
  // models asked in order, and the number of timeouts logged. When only the image model hangs, its
  // request times out once, the fallback asks the text model again and is answered, and the
  // fighter is kept without a portrait. When the fallback hangs too, the count is 2. Only a
  // failure of the first text request leads to the stand-by fighter.
  it.each([
    ['the text model hangs', [NO_ANSWER], [imageReply(PNG_1X1)], { standBy: true, name: 'Lightning Bolt', imageUrl: '' }, [TEXT_MODEL], 1],
    [
      'the image model hangs',
      [fighterReply(glacier)],
      [NO_ANSWER],
      { standBy: false, name: 'Glacier Warden', imageUrl: '' },
      [TEXT_MODEL, IMAGE_MODEL, TEXT_MODEL],
      1,
    ],
    [
      'the portrait and its fallback hang',
      [fighterReply(glacier), NO_ANSWER],
      [NO_ANSWER],
      { standBy: false, name: 'Glacier Warden', imageUrl: '' },
      [TEXT_MODEL, IMAGE_MODEL, TEXT_MODEL],
      2,
    ],
    [
      'nothing hangs',
      [fighterReply(glacier)],
      [imageReply(PNG_1X1)],
      { standBy: false, name: 'Glacier Warden', imageUrl: `data:image/jpeg;base64,${PNG_1X1}` },
      [TEXT_MODEL, IMAGE_MODEL],
      0,
    ],
    [
      'the model answers with an error',
      [errorReply(503)],
      [imageReply(PNG_1X1)],
      { standBy: true, name: 'Lightning Bolt', imageUrl: '' },
      [TEXT_MODEL],
      0,
    ],
  ])('gives up on a request past its time limit when %s', async (_, text, image, expected, models, timeouts) => {
    model.answer('text', text);
    model.answer('image', image);
    // Unlike generateFighter, this call also tells whether the fighter is the stand-by one, which
    // the name alone would not show.
    const { fighter, standBy } = await FighterService.forgeFighter('a storm', 1_798_000_000_007);
    expect({ standBy, name: fighter.name, imageUrl: fighter.imageUrl }).toEqual(expected);
    expect(fighter.deck).toHaveLength(10);
    expect(model.requests.map((r) => r.model)).toEqual(models);
    expect(logs.filter((l) => l.includes('The model service gave no answer within 0.5 s'))).toHaveLength(timeouts);
  });

  it.each([
    ['while the text model works', [NO_ANSWER], [imageReply(PNG_1X1)], [TEXT_MODEL]],
    ['while the portrait is drawn', [fighterReply(glacier)], [NO_ANSWER], [TEXT_MODEL, IMAGE_MODEL]],
  ])('stops at once when cancelled %s, with no stand-by fighter and no further request', async (_, text, image, models) => {
    // Far longer than the test takes, so that only the abort can end the waiting request and not
    // the time limit.
    configureSettings({ modelRequestTimeoutMs: 60_000 });
    model.answer('text', text);
    model.answer('image', image);
    const controller = new AbortController();
    const generation = FighterService.forgeFighter('a storm', 7, { signal: controller.signal });
    // Aborting waits until the hanging request has arrived. In the second case that is the image
    // request, so the texts have already been read by then.
    await vi.waitFor(() => expect(model.requests).toHaveLength(models.length));
    controller.abort();
    await expect(generation).rejects.toMatchObject({ name: 'AbortError' });
    // A short pause in which a fallback or portrait request sent by mistake after the abort would
    // still be recorded.
    await new Promise((r) => setTimeout(r, 50));
    expect(model.requests.map((r) => r.model)).toEqual(models);
    // Cancelling is the caller's wish and not a fault, so no generation error may be logged for
    // it.
    expect(logs.filter((l) => l.startsWith('Error generating fighter with Gemini'))).toEqual([]);
  });

  it('takes its time limit from the cloud, and refuses one that is not a positive number', async () => {
    const timed = await startTestCloud({ env: { MODEL_REQUEST_TIMEOUT_SECONDS: '12.5' } });
    try {
      // The cloud is configured in seconds, fractions included, and the app counts in
      // milliseconds: 12.5 becomes 12,500.
      expect((await loadSettingsFromCloud(timed.url)).modelRequestTimeoutMs).toBe(12_500);
    } finally {
      await timed.close();
    }
    resetSettings();
    expect(getSettings().modelRequestTimeoutMs).toBe(45_000);
    // NaN needs its own case because it has the type number, and '30' because text is refused and
    // not converted; the cast is there only to get it past the type checker.
    for (const bad of [0, -5, Number.NaN, '30' as unknown as number]) {
      expect(() => configureSettings({ modelRequestTimeoutMs: bad })).toThrow(/modelRequestTimeoutMs/);
    }
  });
});
