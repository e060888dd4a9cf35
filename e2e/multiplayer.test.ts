// Two players on two devices, as they would meet: each signs in from the arena, the host
// creates a room and passes on its identifier (or both ask for a quick match), the guest
// joins, both pick a fighter, the host starts, and they play until one side falls, gives
// up, leaves for good or runs out of time. The cloud referees all of it.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Card, CardEffect, CardEffectType, Fighter } from '../src/models/game_models';
import { MultiplayerRoom } from '../src/models/multiplayer_models';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { doc, getDoc } from '../src/platform/store';
import { FirestoreService } from '../src/services/firestore_service';
import { MultiplayerService } from '../src/services/multiplayer_service';
import { startApp, type App } from './support/app';
import { PHONE, TABLET } from './support/browser';

/**
 * Both ways into an account use this one value: account() registers with it from Node, and
 * arrive() types it into the sign-in form.
 */
const PASSWORD = 'secret-password';
/** The least a fighter may have; hits of 15 fell it with the fourth. */
const MAX_HP = 50;
/**
 * The reload test spells this number out in its log patterns ("dealing 15 damage"), so a change
 * here has to be made there too.
 */
const HIT = 15;

/**
 * One account with two sessions. The browser page signs in with the email, while node stays signed
 * in from the moment the account is made, so a test can read the cloud or act for the player
 * without touching the page. Whoever creates a Player has to close its node.
 */
interface Player {
  email: string;
  uid: string;
  /** The name the other player sees. */
  name: string;
  /** The same account in Node, for seeding its collection and reading what it sees. */
  node: Platform;
  fighter: Fighter;
}

/**
 * Shared by all suites in this module and raised before use, so the first account is number 1. It
 * goes into both the email address and the card prefix.
 */
let accounts = 0;
let nextFighterId = 1_700_000_900_000;

/**
 * Builds a fighter with ten equal damage cards, named for example "c1 Blow 0" to "c1 Blow 9". The
 * names must stay distinct within a deck and free of commas: the helpers below identify a card by
 * the part of its label before the first comma, and the tests compare hands by name alone.
 */
function fighter(name: string, prefix: string): Fighter {
  const deck = Array.from(
    { length: 10 },
    (_, i) =>
      new Card({
        id: `${prefix}_${i}`,
        name: `${prefix} Blow ${i}`,
        description: 'A heavy blow',
        cost: 1,
        effect: new CardEffect(CardEffectType.damage, HIT),
      }),
  );
  return new Fighter({ id: nextFighterId++, name, description: `${name} of the arena tests`, maxHp: MAX_HP, deck, imageUrl: '' });
}

/** A new account with a profile under `name`, as signing up makes one, and one saved fighter of its own. */
async function account(app: App, name: string, fighterName: string): Promise<Player> {
  // The counter separates accounts within a run and the base 36 time separates runs. The first
  // address begins with "duelist1.".
  const email = `duelist${++accounts}.${Date.now().toString(36)}@moravel.test`;
  const node = createNodePlatform({ cloudUrl: app.url });
  const { user } = await node.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await FirestoreService.createUserProfile(name, node);
  // The counter is read again here, after several awaits, so accounts must be made one after the
  // other. Two parallel calls would both have raised it before either got this far, and both decks
  // would carry the prefix c2.
  const own = fighter(fighterName, `c${accounts}`);
  await FirestoreService.saveCharacter(own, false, node);
  return { email, uid: user.uid, name, node, fighter: own };
}

/**
 * The awaits inside the literal run in order, host first, which keeps the card prefixes apart. The
 * names matter as well: the tests look for Hana and Gus in slots, turn labels and log lines, and
 * pick the fighters by name.
 */
async function twoPlayers(app: App): Promise<{ host: Player; guest: Player }> {
  return { host: await account(app, 'Hana', 'Ember Knight'), guest: await account(app, 'Gus', 'Frost Warden') };
}

/**
 * These helpers return locators, which look the element up afresh at each use, so one can be kept
 * while the page redraws. The default title fits the app's error dialogs; the leave, concede and
 * rejoin questions pass their own.
 */
const dialog = (page: Page, name = 'Error') => page.getByRole('dialog', { name });
const lobbyButton = (page: Page) => page.getByTestId('lobby-button');
const turnLabel = (page: Page) => page.getByTestId('turn-label');
const hand = (page: Page) => page.getByRole('list', { name: 'Your hand' });
const bar = (page: Page) => page.getByTestId('floating-bar');
const arenaHeading = (page: Page) => page.getByRole('heading', { name: 'Multiplayer Arena' });

/** Opens the app on a new device, waits out the splash and the welcome, and signs in from the arena. */
async function arrive(app: App, size: { width: number; height: number }, player: Player, setUp?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await app.openPage(size);
  // Runs before the page is loaded because a WebSocket route applies to sockets opened after it is
  // set. The stale hand suite depends on this to get between the app and its first connection.
  await setUp?.(page);
  await page.goto(app.url);
  // A new device is a first launch: the welcome comes with the tabs.
  const welcome = page.getByRole('dialog', { name: 'Welcome to Moravel!' });
  await welcome.getByRole('button', { name: 'Skip' }).click({ timeout: 45_000 });
  // Waits until the welcome is out of the page, so that the dialog cannot take the click meant for
  // the tab.
  await welcome.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Arena' }).click();
  await arenaHeading(page).waitFor();

  // Signed out, the arena sends the player to sign in.
  await page.getByRole('button', { name: 'CREATE ROOM' }).click();
  await dialog(page).filter({ hasText: 'Please log in to create a room' }).waitFor();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await page.getByLabel('Email').fill(player.email);
  // Label matching accepts substrings by default. The exact match keeps this to the field labelled
  // "Password" and leaves out longer labels that contain the word.
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await arenaHeading(page).waitFor();
  // The heading shows that the arena is there, and this second wait shows that the sign-in form
  // has gone. Callers can then press the arena's buttons as a signed-in player.
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'detached' });
  return page;
}

async function createRoom(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'CREATE ROOM' }).click();
  // The pattern is anchored and asks for six characters, so the read waits until the whole
  // identifier is on screen. From "Room ID: AB12CD" the slice below returns "AB12CD".
  const title = await page.getByText(/^Room ID: [A-Z0-9]{6}$/).textContent({ timeout: 10_000 });
  return title!.slice('Room ID: '.length);
}

/** Types the identifier as a friend might pass it on: lower case, with a hyphen in the middle. */
async function pressJoin(page: Page, roomId: string): Promise<void> {
  const field = page.getByPlaceholder('Enter Room ID');
  await field.fill('');
  // Typing key by key makes the field handle each character as it comes. For the room AB12CD the
  // keys are "ab1-2cd", and the check below requires the field to hold "AB12CD": capitals, with
  // the hyphen dropped.
  await field.pressSequentially(`${roomId.slice(0, 3).toLowerCase()}-${roomId.slice(3).toLowerCase()}`);
  expect(await field.inputValue()).toBe(roomId);
  await page.getByRole('button', { name: 'JOIN ROOM' }).click();
}

/**
 * The successful way in, which waits for the lobby to show the same identifier. A test that
 * expects a refusal calls pressJoin alone, because this wait would then run out.
 */
async function joinRoom(page: Page, roomId: string): Promise<void> {
  await pressJoin(page, roomId);
  await page.getByText(`Room ID: ${roomId}`).waitFor();
}

async function pick(page: Page, name: string): Promise<void> {
  const cell = page.getByRole('button', { name, exact: true });
  await cell.click();
  // A click returns before the choice has taken effect, so the pressed state is polled. The
  // fighter counts as picked once its button says so.
  await expect.poll(() => cell.getAttribute('aria-pressed')).toBe('true');
}

/** Host and guest in a started game of a new room. */
async function startedGame(host: Page, guest: Page, players: { host: Player; guest: Player }): Promise<string> {
  const roomId = await createRoom(host);
  await joinRoom(guest, roomId);
  await pick(host, players.host.fighter.name);
  await pick(guest, players.guest.fighter.name);
  // The button reads START GAME once both choices have reached the host's page. The guest's choice
  // travels through the cloud, so pressing earlier would meet another state of the button.
  await expect.poll(() => lobbyButton(host).textContent()).toBe('START GAME');
  await lobbyButton(host).click();
  await turnLabel(host).filter({ hasText: 'Your Turn' }).waitFor();
  // Waiting for the guest's label as well means that both pages show the game, with the host to
  // move, when this returns. The tests that follow read either page straight away.
  await turnLabel(guest)
    .filter({ hasText: `${players.host.name}'s Turn` })
    .waitFor();
  return roomId;
}

/**
 * Returns the attribute as text, which is why expected values are wrapped in String(). The side is
 * relative to the page: the guest's "my-fighter" and the host's "opponent-fighter" are the same
 * fighter.
 */
function hp(page: Page, side: 'my-fighter' | 'opponent-fighter'): Promise<string | null> {
  return page.getByTestId(side).getAttribute('data-hp');
}

/** Plays the first card of the hand; the click waits for any card overlay to clear first. */
async function playFirstCard(page: Page): Promise<string> {
  const card = hand(page).getByTestId('card').first();
  // The label has to be read before the click, since the played card leaves the hand and first()
  // would then point at the next one. The part before the comma is the name that the log repeats.
  const label = (await card.getAttribute('aria-label'))!;
  await hand(page).getByRole('listitem').first().click();
  return label.split(',')[0];
}

/**
 * Keeps the order on screen, so comparing it with ownHand checks both which cards are held and how
 * they are arranged.
 */
function handNames(page: Page): Promise<string[]> {
  return hand(page)
    .getByTestId('card')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')!.split(',')[0]));
}

async function endTurn(page: Page): Promise<void> {
  await page.getByTestId('end-turn').click();
}

function logLines(page: Page): Promise<string[]> {
  return page.getByTestId('log-entry').allTextContents();
}

async function backs(page: Page): Promise<number> {
  return Number(await page.getByTestId('opponent-hand').getAttribute('data-count'));
}

async function countdown(page: Page): Promise<number> {
  return Number(await page.getByTestId('turn-countdown').getAttribute('data-seconds'));
}

function stats(app: App, uid: string): Record<string, unknown> | undefined {
  // Reads the engine inside the test process directly, without a player's session, so either
  // player's figures can be had. The result is undefined while the user document or its stats are
  // absent.
  return app.cloud.engine.get(`users/${uid}`)?.data.stats as Record<string, unknown> | undefined;
}

/**
 * Reads through the player's own session, so it shows the room as that account gets it from the
 * cloud. The room document must exist, since its data goes straight into fromJson.
 */
async function storedRoom(player: Player, roomId: string): Promise<MultiplayerRoom> {
  return MultiplayerRoom.fromJson((await getDoc(doc(player.node.store, 'multiplayer_rooms', roomId))).data()!);
}

/** The player's cards, as only they may read them. */
async function ownCards(player: Player, roomId: string): Promise<Card[]> {
  const data = (await getDoc(doc(player.node.store, 'multiplayer_rooms', roomId, 'hands', player.uid))).data();
  // A missing document or a missing hand field gives an empty list, so callers see no cards
  // instead of an exception.
  return ((data?.hand ?? []) as Record<string, unknown>[]).map((c) => Card.fromJson(c));
}

async function ownHand(player: Player, roomId: string): Promise<string[]> {
  return (await ownCards(player, roomId)).map((c) => c.name);
}

/** Both back in the arena after a finished game. */
async function playAgain(...pages: Page[]): Promise<void> {
  for (const page of pages) {
    await page.getByRole('button', { name: 'PLAY AGAIN' }).click();
    await arenaHeading(page).waitFor();
  }
}

// These tests share one app, two accounts and two pages, and depend on their order. Each one has
// to leave both pages in the arena for the next, and the match counts build up: the second test
// expects the guest's second loss, the third its first win.
describe('multiplayer between two browsers', () => {
  let app: App;
  let players: { host: Player; guest: Player };
  let host: Page;
  let guest: Page;

  beforeAll(async () => {
    app = await startApp();
    players = await twoPlayers(app);
    // The accounts are complete before the pages open, so both sign-ins can run side by side. A
    // phone and a tablet put the same match through two screen sizes.
    [host, guest] = await Promise.all([arrive(app, PHONE, players.host), arrive(app, TABLET, players.guest)]);
  });
  afterAll(async () => {
    // If starting the app or making the accounts failed, players was not assigned. The fallback
    // lets the clean-up run anyway, so the first error stays the one reported.
    for (const p of Object.values(players ?? {})) await p.node.close();
    await app?.close();
  });

  it('plays a whole match by name; the winner gains 20 Glory and the loser loses 10, recorded once by the cloud', async () => {
    const roomId = await createRoom(host);
    // textContent joins neighbouring elements without a space, so the label "Guest" and the value
    // "Waiting..." arrive as one word. The other slot and glory checks read the same way.
    expect(await host.getByTestId('slot-guest').textContent()).toBe('GuestWaiting...');
    expect(await host.getByTestId('slot-host').textContent()).toBe('Host (You)Hana');
    await host.getByText('Share the room ID with a friend to start playing!').waitFor();

    await joinRoom(guest, roomId);
    // The host learns of the guest through the cloud, so its slot is polled. The guest's own page
    // can be read at once, because joinRoom has already waited for its lobby.
    await expect.poll(() => host.getByTestId('slot-guest').textContent()).toBe('GuestGus');
    expect(await guest.getByTestId('slot-guest').textContent()).toBe('Guest (You)Gus');
    expect(await guest.getByTestId('slot-host').textContent()).toBe('HostHana');
    await expect.poll(() => lobbyButton(host).textContent()).toBe('SELECT YOUR FIGHTER');

    // Each sees their own collection first, then the starters.
    await pick(host, 'Ember Knight');
    await expect.poll(() => lobbyButton(host).textContent()).toBe('WAITING FOR GUEST TO SELECT...');
    await expect.poll(() => lobbyButton(guest).textContent()).toBe('SELECT YOUR FIGHTER');
    await pick(guest, 'Frost Warden');
    await expect.poll(() => lobbyButton(guest).textContent()).toBe('WAITING FOR HOST TO START...');
    expect(await lobbyButton(guest).isDisabled()).toBe(true);
    await expect.poll(() => lobbyButton(host).textContent()).toBe('START GAME');
    await lobbyButton(host).click();

    // Turn 1: the host hits twice and ends the turn. The guest sees the host's hand only from behind.
    await turnLabel(host).filter({ hasText: 'Your Turn' }).waitFor();
    await turnLabel(guest).filter({ hasText: "Hana's Turn" }).waitFor();
    expect(await guest.getByTestId('end-turn').count()).toBe(0);
    // The opening hand has four cards, and the opponent gets their number without their names.
    // After one card is played the same count must be three.
    expect(await backs(guest)).toBe(4);
    for (const page of [host, guest]) expect(await countdown(page)).toBeGreaterThan(50);
    const first = await playFirstCard(host);
    // Waiting for the hit to arrive on the other page, 50 - 15 = 35, puts the first card through
    // the cloud before the second is played. The next wait expects 50 - 30 = 20.
    await expect.poll(() => hp(guest, 'my-fighter')).toBe(String(MAX_HP - HIT));
    await guest.getByTestId('attack-overlay').filter({ hasText: 'Hana' }).waitFor();
    expect(await backs(guest)).toBe(3);
    const second = await playFirstCard(host);
    await expect.poll(() => hp(host, 'opponent-fighter')).toBe(String(MAX_HP - 2 * HIT));
    await endTurn(host);
    const turnOne = [`Hana plays ${first}, dealing ${HIT} damage`, `Hana plays ${second}, dealing ${HIT} damage`, 'Hana ends their turn'];
    await expect.poll(() => logLines(guest)).toEqual(turnOne);
    await expect.poll(() => logLines(host)).toEqual(turnOne);

    // Turn 2: the guest hits back once, from its own hand.
    await turnLabel(guest).filter({ hasText: 'Your Turn' }).waitFor();
    await turnLabel(host).filter({ hasText: "Gus's Turn" }).waitFor();
    expect(await handNames(guest)).toEqual(await ownHand(players.guest, roomId));
    const reply = await playFirstCard(guest);
    await expect.poll(() => hp(host, 'my-fighter')).toBe(String(MAX_HP - HIT));
    await endTurn(guest);
    await expect.poll(() => host.getByTestId('log-entry').last().textContent()).toBe('Gus ends their turn');
    // Turn one left entries 0 to 2, so the guest's card is entry 3 and the end of its turn entry
    // 4. The poll above waits for that last entry, so entry 3 is present when it is read.
    expect((await logLines(host))[3]).toBe(`Gus plays ${reply}, dealing ${HIT} damage`);

    // Turn 3: the host's second hit fells the guest's fighter.
    await turnLabel(host).filter({ hasText: 'Your Turn' }).waitFor();
    await playFirstCard(host);
    // Three hits leave 50 - 45 = 5, so the fighter still stands. The fourth hit is more than what
    // remains and ends the match as a knockout.
    await expect.poll(() => hp(guest, 'my-fighter')).toBe(String(MAX_HP - 3 * HIT));
    await playFirstCard(host);
    await host.getByTestId('winner-screen').waitFor();
    await guest.getByTestId('winner-screen').waitFor();
    expect(await host.getByText('VICTORY!').count()).toBe(1);
    expect(await host.getByTestId('winner-glory').textContent()).toBe('GLORY GAINED+20');
    expect(await guest.getByText('DEFEAT!').count()).toBe(1);
    expect(await guest.getByTestId('winner-glory').textContent()).toBe('GLORY LOST-10');
    const room = await storedRoom(players.host, roomId);
    expect([room.status, room.winnerId, room.endReason]).toEqual(['finished', players.host.uid, 'knockout']);

    await expect.poll(() => stats(app, players.host.uid)?.matchesPlayed).toBe(1);
    // Room values that still arrive record nothing more.
    await host.waitForTimeout(500);
    expect(stats(app, players.host.uid)).toMatchObject({ glory: 20, matchesPlayed: 1, wins: 1, losses: 0, winRate: 1 });
    // The guest's screen says it lost 10, yet its stored Glory is 0: it had none to lose, and the
    // total does not go below zero. This is why its win two tests later brings it to exactly 20.
    expect(stats(app, players.guest.uid)).toMatchObject({ glory: 0, matchesPlayed: 1, wins: 0, losses: 1, winRate: 0 });

    // "PLAY AGAIN" goes back to the arena: the lobby is gone.
    await playAgain(host, guest);
  });

  it('asks before the back arrow leaves a running game; leaving concedes it, and the other player wins', async () => {
    const roomId = await startedGame(host, guest, players);
    // Looks for the arrow inside the game view, so a Back button elsewhere in the page cannot be
    // taken for it.
    const back = guest.getByTestId('multiplayer-game').getByRole('button', { name: 'Back' });
    await back.click();
    const question = dialog(guest, 'Leave the match?');
    await question.filter({ hasText: 'It counts as a loss.' }).waitFor();
    await question.getByRole('button', { name: 'STAY' }).click();
    await question.waitFor({ state: 'detached' });
    expect((await storedRoom(players.guest, roomId)).status).toBe('inProgress');

    await back.click();
    await question.getByRole('button', { name: 'LEAVE' }).click();
    await arenaHeading(guest).waitFor();
    await host.getByText('VICTORY!').waitFor();
    expect(await host.getByTestId('winner-glory').textContent()).toBe('GLORY GAINED+20');
    const room = await storedRoom(players.host, roomId);
    expect([room.status, room.winnerId, room.endReason]).toEqual(['finished', players.host.uid, 'concede']);
    // Counts the first test's match too, so this is the guest's second game and second loss.
    expect(stats(app, players.guest.uid)).toMatchObject({ matchesPlayed: 2, losses: 2 });
    // The game is over: the arena offers no way back into it.
    expect(await guest.getByTestId('rejoin-panel').count()).toBe(0);
    // Just the host has a result screen to leave. Conceding through the arrow already took the
    // guest back to the arena.
    await playAgain(host);
  });

  it('ends the match when a player concedes from its CONCEDE control', async () => {
    const roomId = await startedGame(host, guest, players);
    await host.getByRole('button', { name: 'CONCEDE' }).click();
    const question = dialog(host, 'Concede the match?');
    // The button that opened the question and the one that confirms it are both named CONCEDE.
    // Searching within the dialog picks the confirming one.
    await question.getByRole('button', { name: 'CONCEDE' }).click();
    await host.getByText('DEFEAT!').waitFor();
    await guest.getByText('VICTORY!').waitFor();
    expect(await guest.getByTestId('winner-glory').textContent()).toBe('GLORY GAINED+20');
    expect((await storedRoom(players.guest, roomId)).endReason).toBe('concede');
    expect(stats(app, players.guest.uid)).toMatchObject({ wins: 1, glory: 20 });
    await playAgain(host, guest);
  });

  it('pairs two players who ask for a quick match in one new room, and leaves the queue in one tap', async () => {
    // Lists the queued accounts in order, straight from the engine. A queue document that does not
    // exist yet counts as empty, so the checks need no special case before the first search.
    const waiting = () => (app.cloud.engine.get('matchmaking/queue')?.data.waiting as { uid: string }[] | undefined)?.map((w) => w.uid) ?? [];
    await host.getByRole('button', { name: 'QUICK MATCH' }).click();
    await host.getByText('Searching for an opponent...').waitFor();
    expect(waiting()).toEqual([players.host.uid]);
    await host.getByRole('button', { name: 'CANCEL' }).click();
    // Leaving the queue has to reach the cloud, so the list is polled until it is empty. The
    // host's second search then starts without a leftover entry.
    await expect.poll(waiting).toEqual([]);
    await host.getByRole('button', { name: 'QUICK MATCH' }).waitFor();

    await host.getByRole('button', { name: 'QUICK MATCH' }).click();
    await host.getByText('Searching for an opponent...').waitFor();
    await guest.getByRole('button', { name: 'QUICK MATCH' }).click();
    // The pairing chooses the room, so its identifier is read from the host's page and then
    // required on the guest's. Hana asked first and must hold the host slot.
    const roomId = (await host.getByText(/^Room ID: [A-Z0-9]{6}$/).textContent({ timeout: 10_000 }))!.slice('Room ID: '.length);
    await guest.getByText(`Room ID: ${roomId}`).waitFor();
    await expect.poll(() => host.getByTestId('slot-guest').textContent()).toBe('GuestGus');
    expect(await guest.getByTestId('slot-host').textContent()).toBe('HostHana');
    expect(waiting()).toEqual([]);

    for (const page of [guest, host]) {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText(`Room ID: ${roomId}`).waitFor({ state: 'detached' });
    }
  });

  it("leaves the guest's lobby showing the abandoned room when the host leaves it", async () => {
    const roomId = await createRoom(host);
    await joinRoom(guest, roomId);
    // The guest picks while the host has not, which fixes the button text checked below: it still
    // waits for the host to select.
    await pick(guest, 'Frost Warden');
    await host.getByRole('button', { name: 'Back' }).click();
    await arenaHeading(host).waitFor();
    await expect.poll(async () => (await storedRoom(players.host, roomId)).status).toBe('abandoned');

    await guest.getByText(`Room ID: ${roomId}`).waitFor();
    expect(await lobbyButton(guest).textContent()).toBe('WAITING FOR HOST TO SELECT...');
    expect(await lobbyButton(guest).isDisabled()).toBe(true);
    // The system back gesture closes the lobby without leaving the room, which nobody can join any more.
    await guest.goBack();
    await arenaHeading(guest).waitFor();
    const room = await storedRoom(players.guest, roomId);
    // The guest is still entered in the room although its page has closed the lobby. The refused
    // join that follows therefore comes from the room's status, even for someone already listed in
    // it.
    expect([room.status, room.guestUserId]).toEqual(['abandoned', players.guest.uid]);
    await pressJoin(guest, roomId);
    await expect.poll(() => dialog(guest).textContent()).toBe('ErrorFailed to join room: Room is not available for joiningOK');
    await dialog(guest).getByRole('button', { name: 'OK' }).click();
  });
});

describe('a match that outlives a page', () => {
  // Bounds both tests from opposite sides. It has to outlast the first one's trip away, including
  // an app start and a rejoin, and the second one has to sit it out in full.
  const GRACE_SECONDS = 12;
  let app: App;
  let players: { host: Player; guest: Player };
  let host: Page;
  let guest: Page;

  beforeAll(async () => {
    app = await startApp({ env: { MATCH_GRACE_SECONDS: String(GRACE_SECONDS) } });
    players = await twoPlayers(app);
    [host, guest] = await Promise.all([arrive(app, PHONE, players.host), arrive(app, TABLET, players.guest)]);
  });
  afterAll(async () => {
    for (const p of Object.values(players ?? {})) await p.node.close();
    await app?.close();
  });

  it('keeps a guest who reloads in the game with its own hand, and tells the host while one who left is away', async () => {
    const roomId = await startedGame(host, guest, players);
    await playFirstCard(host);
    await endTurn(host);
    await turnLabel(guest).filter({ hasText: 'Your Turn' }).waitFor();
    // Taken from the cloud before the reload as the reference for later. The same names in the
    // same order must come back after the reload and again after the rejoin.
    const cards = await ownHand(players.guest, roomId);
    expect(await handNames(guest)).toEqual(cards);

    // The address names the match, so a reload lands in it again.
    await guest.reload();
    await turnLabel(guest).filter({ hasText: 'Your Turn' }).waitFor({ timeout: 20_000 });
    expect(await handNames(guest)).toEqual(cards);

    // A guest who leaves the app: the host is told, with the time left to return.
    await guest.goto('about:blank');
    const away = host.getByTestId('opponent-away');
    await away.waitFor({ timeout: 10_000 });
    expect(await away.textContent()).toMatch(/^Opponent disconnected\d+s left to return$/);
    // The number is the time left, so it can be at most the grace given to this app. It is not
    // compared exactly, because seconds have passed since the guest went.
    expect(Number(await away.getAttribute('data-seconds'))).toBeLessThanOrEqual(GRACE_SECONDS);

    // Opened again at its start page, the app offers the match.
    await guest.goto(app.url);
    const offer = dialog(guest, 'You have a match in progress');
    await offer.getByRole('button', { name: 'REJOIN MATCH' }).click({ timeout: 20_000 });
    await turnLabel(guest).filter({ hasText: 'Your Turn' }).waitFor();
    expect(await handNames(guest)).toEqual(cards);
    await away.waitFor({ state: 'detached' });

    // And plays on.
    await playFirstCard(guest);
    await expect.poll(() => hp(host, 'my-fighter')).toBe(String(MAX_HP - HIT));
    // The guest's page was started anew, yet its log also holds the host's turn from before. The
    // entries must therefore come back with the match and not from the page's memory.
    expect(await logLines(guest)).toEqual([
      expect.stringMatching(/^Hana plays .*, dealing 15 damage$/),
      'Hana ends their turn',
      expect.stringMatching(/^Gus plays .*, dealing 15 damage$/),
    ]);
    // Ends the match from the host's Node session, with no dialog to go through. Both pages then
    // show their result and can be brought back to the arena for the next test.
    await MultiplayerService.concede(roomId, players.host.node);
    await playAgain(host);
    // The game was reopened over the tabs of the reloaded app, which start at Home.
    await guest.getByRole('button', { name: 'PLAY AGAIN' }).click();
    await guest.getByRole('tab', { name: 'Arena' }).click();
    await arenaHeading(guest).waitFor();
  });

  it('gives the game to the guest once the host who closed the tab has been gone for the grace, recording it once', async () => {
    const roomId = await startedGame(host, guest, players);
    // The previous test has already added a match to both accounts, so this one checks the change
    // from here and not absolute totals.
    const before = { host: stats(app, players.host.uid), guest: stats(app, players.guest.uid) };
    // The host's page cannot be used after this, so this test has to stay the last one of its
    // suite.
    await host.close();
    const away = guest.getByTestId('opponent-away');
    await away.waitFor({ timeout: 10_000 });

    // The win comes once the grace has run out: 12 seconds, with 10 more for detection and
    // delivery, make a timeout of 22 seconds.
    await guest.getByText('VICTORY!').waitFor({ timeout: (GRACE_SECONDS + 10) * 1000 });
    expect(await guest.getByTestId('winner-glory').textContent()).toBe('GLORY GAINED+20');
    const room = await storedRoom(players.guest, roomId);
    // A forfeit also clears the absent player from the room, so the finished match no longer marks
    // anyone as away.
    expect([room.status, room.winnerId, room.endReason, room.absentUserId]).toEqual(['finished', players.guest.uid, 'forfeit', null]);
    await guest.waitForTimeout(500);
    expect(stats(app, players.guest.uid)).toMatchObject({
      matchesPlayed: Number(before.guest?.matchesPlayed ?? 0) + 1,
      wins: Number(before.guest?.wins ?? 0) + 1,
      glory: Number(before.guest?.glory ?? 0) + 20,
    });
    expect(stats(app, players.host.uid)).toMatchObject({
      matchesPlayed: Number(before.host?.matchesPlayed ?? 0) + 1,
      losses: Number(before.host?.losses ?? 0) + 1,
    });
  });
});

describe('the turn clock', () => {
  // Short enough to wait out a whole turn. A longer value also stretches the wait below, which
  // allows the turn plus 5 seconds, here 9 in all.
  const TURN_SECONDS = 4;
  let app: App;
  let players: { host: Player; guest: Player };
  let host: Page;
  let guest: Page;

  beforeAll(async () => {
    app = await startApp({ env: { TURN_SECONDS: String(TURN_SECONDS) } });
    players = await twoPlayers(app);
    [host, guest] = await Promise.all([arrive(app, PHONE, players.host), arrive(app, TABLET, players.guest)]);
  });
  afterAll(async () => {
    for (const p of Object.values(players ?? {})) await p.node.close();
    await app?.close();
  });

  it('counts the turn down on both devices and ends it at its deadline', async () => {
    const roomId = await startedGame(host, guest, players);
    for (const page of [host, guest]) expect(await countdown(page)).toBeLessThanOrEqual(TURN_SECONDS);
    // Nobody taps: the cloud ends the host's turn, and the guest's clock starts.
    await turnLabel(guest)
      .filter({ hasText: 'Your Turn' })
      .waitFor({ timeout: (TURN_SECONDS + 5) * 1000 });
    await turnLabel(host).filter({ hasText: "Gus's Turn" }).waitFor();
    // The turn that ran out is logged in the same words as one ended by hand. It must be the sole
    // entry, since no card was played.
    await expect.poll(() => logLines(host)).toEqual(['Hana ends their turn']);
    expect(await logLines(guest)).toEqual(['Hana ends their turn']);
    expect(await hand(guest).count()).toBe(1);
    await MultiplayerService.concede(roomId, players.guest.node);
    await playAgain(host, guest);
  });
});

describe('a stale hand', () => {
  let app: App;
  // The players are made inside the test, so their sessions are collected here where the clean-up
  // can reach them.
  const platforms: Platform[] = [];
  afterAll(async () => {
    for (const p of platforms) await p.close();
    await app?.close();
  });

  it("refuses a card that the other device of the same player has already played, telling the cloud's reason", async () => {
    app = await startApp();
    const players = await twoPlayers(app);
    platforms.push(players.host.node, players.guest.node);

    // The host's device goes through a socket whose listener values can be held back, as on a slow link.
    let holding = false;
    const held: (() => void)[] = [];
    const slowLink = async (page: Page) => {
      await page.routeWebSocket(/\/ws$/, (ws) => {
        const server = ws.connectToServer();
        // With message handlers in place Playwright stops forwarding by itself, so each direction
        // is passed on by hand. What the page sends goes straight through.
        ws.onMessage((m) => server.send(m));
        server.onMessage((m) => {
          // Text messages that contain "push" are kept back while holding is set, and everything
          // else passes. The page then misses the news of the played card but still gets the
          // answer to its own attempt.
          if (holding && typeof m === 'string' && m.includes('"push"')) held.push(() => ws.send(m));
          else ws.send(m);
        });
      });
    };
    const [host, guest] = await Promise.all([arrive(app, PHONE, players.host, slowLink), arrive(app, TABLET, players.guest)]);
    const roomId = await startedGame(host, guest, players);

    // The host's other device plays the first card of the hand while this one has not heard of it.
    holding = true;
    // Takes the card from the host's hand in the cloud, which at this moment equals the one on
    // screen. Playing it through the Node session makes that session the other device.
    const [card] = await ownCards(players.host, roomId);
    const played = card.name;
    await MultiplayerService.playCard(roomId, card, players.host.node);
    // The comma in the pattern marks the end of the name, so the whole name has to match and not
    // just its beginning.
    const stale: Locator = hand(host)
      .getByRole('listitem')
      .filter({ has: host.getByLabel(new RegExp(`^${played},`)) });
    // Proves that the page is out of date: the card has left the hand in the cloud but can still
    // be tapped here.
    expect(await stale.count()).toBe(1);
    await stale.click();
    await expect.poll(() => bar(host).textContent()).toBe('Failed to play card: Card not in hand');
    expect(await ownHand(players.host, roomId)).not.toContain(played);

    holding = false;
    // splice empties the list and hands the messages back in the order they arrived, so the page
    // catches up step by step as on a link that recovers.
    for (const send of held.splice(0)) send();
    await expect.poll(() => stale.count()).toBe(0);
    // One entry, and one hit on the guest (50 - 15 = 35, not 20), show that the refused tap
    // changed nothing in the match.
    await expect.poll(() => logLines(host)).toEqual([`Hana plays ${played}, dealing ${HIT} damage`]);
    await expect.poll(() => hp(guest, 'my-fighter')).toBe(String(MAX_HP - HIT));
  });
});
