// Two players on two devices, as they would meet: each signs in from the arena, the host
// creates a room and passes on its identifier, the guest types it and joins, both pick a
// fighter, the host starts, and they play until one side falls.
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

const PASSWORD = 'secret-password';
/** Two hits of 15 leave 10 of 40; the third fells the fighter. */
const MAX_HP = 40;
const HIT = 15;

interface Player {
  email: string;
  uid: string;
  /** The same account in Node, for seeding its collection and reading what it sees. */
  node: Platform;
  fighter: Fighter;
}

let accounts = 0;
let nextFighterId = 1_700_000_900_000;

function fighter(name: string, prefix: string): Fighter {
  const deck = Array.from(
    { length: 10 },
    (_, i) =>
      new Card({ id: `${prefix}_${i}`, name: `${prefix} Blow ${i}`, description: 'A heavy blow', cost: 1, effect: new CardEffect(CardEffectType.damage, HIT) }),
  );
  return new Fighter({ id: nextFighterId++, name, description: `${name} of the arena tests`, maxHp: MAX_HP, deck, imageUrl: '' });
}

/** A new account with one saved fighter of its own. */
async function account(app: App, fighterName: string): Promise<Player> {
  const email = `duelist${++accounts}.${Date.now().toString(36)}@moravel.test`;
  const node = createNodePlatform({ cloudUrl: app.url });
  const { user } = await node.auth.createUserWithEmailAndPassword(email, PASSWORD);
  const own = fighter(fighterName, `c${accounts}`);
  await FirestoreService.saveCharacter(own, false, node);
  return { email, uid: user.uid, node, fighter: own };
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Error' });
const lobbyButton = (page: Page) => page.getByTestId('lobby-button');
const turnLabel = (page: Page) => page.getByTestId('turn-label');
const hand = (page: Page) => page.getByRole('list', { name: 'Your hand' });
const bar = (page: Page) => page.getByTestId('floating-bar');

/** Opens the app on a new device, waits out the splash and the welcome, and signs in from the arena. */
async function arrive(app: App, size: { width: number; height: number }, player: Player, setUp?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await app.openPage(size);
  await setUp?.(page);
  await page.goto(app.url);
  // A new device is a first launch: the welcome comes with the tabs.
  const welcome = page.getByRole('dialog', { name: 'Welcome to Moravel!' });
  await welcome.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await welcome.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Arena' }).click();
  await page.getByRole('heading', { name: 'Multiplayer Arena' }).waitFor();

  // Signed out, the arena sends the player to sign in.
  await page.getByRole('button', { name: 'CREATE ROOM' }).click();
  await dialog(page).filter({ hasText: 'Please log in to create a room' }).waitFor();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await page.getByLabel('Email').fill(player.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('heading', { name: 'Multiplayer Arena' }).waitFor();
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'detached' });
  return page;
}

async function createRoom(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'CREATE ROOM' }).click();
  const title = await page.getByText(/^Room ID: [A-Z0-9]{6}$/).textContent({ timeout: 10_000 });
  return title!.slice('Room ID: '.length);
}

/** Types the identifier as a friend might pass it on: lower case, with a hyphen in the middle. */
async function pressJoin(page: Page, roomId: string): Promise<void> {
  const field = page.getByPlaceholder('Enter Room ID');
  await field.fill('');
  await field.pressSequentially(`${roomId.slice(0, 3).toLowerCase()}-${roomId.slice(3).toLowerCase()}`);
  expect(await field.inputValue()).toBe(roomId);
  await page.getByRole('button', { name: 'JOIN ROOM' }).click();
}

async function joinRoom(page: Page, roomId: string): Promise<void> {
  await pressJoin(page, roomId);
  await page.getByText(`Room ID: ${roomId}`).waitFor();
}

async function pick(page: Page, name: string): Promise<void> {
  const cell = page.getByRole('button', { name, exact: true });
  await cell.click();
  await expect.poll(() => cell.getAttribute('aria-pressed')).toBe('true');
}

/** Host and guest in a started game of a new room. */
async function startedGame(host: Page, guest: Page, players: { host: Player; guest: Player }): Promise<string> {
  const roomId = await createRoom(host);
  await joinRoom(guest, roomId);
  await pick(host, players.host.fighter.name);
  await pick(guest, players.guest.fighter.name);
  await expect.poll(() => lobbyButton(host).textContent()).toBe('START GAME');
  await lobbyButton(host).click();
  await turnLabel(host).filter({ hasText: 'Your Turn' }).waitFor();
  await turnLabel(guest).filter({ hasText: "Host's Turn" }).waitFor();
  return roomId;
}

function hp(page: Page, side: 'my-fighter' | 'opponent-fighter'): Promise<string | null> {
  return page.getByTestId(side).getAttribute('data-hp');
}

/** Plays the first card of the hand; the click waits for any card overlay to clear first. */
async function playFirstCard(page: Page): Promise<string> {
  const card = hand(page).getByTestId('card').first();
  const label = (await card.getAttribute('aria-label'))!;
  await hand(page).getByRole('listitem').first().click();
  return label.split(',')[0];
}

async function endTurn(page: Page): Promise<void> {
  await page.getByTestId('end-turn').click();
}

function logLines(page: Page): Promise<string[]> {
  return page.getByTestId('log-entry').allTextContents();
}

function stats(app: App, uid: string): Record<string, unknown> | undefined {
  return app.cloud.engine.get(`users/${uid}`)?.data.stats as Record<string, unknown> | undefined;
}

async function storedRoom(player: Player, roomId: string): Promise<MultiplayerRoom> {
  return MultiplayerRoom.fromJson((await getDoc(doc(player.node.store, 'multiplayer_rooms', roomId))).data()!);
}

describe('multiplayer between two browsers', () => {
  let app: App;
  let players: { host: Player; guest: Player };
  let host: Page;
  let guest: Page;

  beforeAll(async () => {
    app = await startApp();
    players = { host: await account(app, 'Ember Knight'), guest: await account(app, 'Frost Warden') };
    [host, guest] = await Promise.all([arrive(app, PHONE, players.host), arrive(app, TABLET, players.guest)]);
  });
  afterAll(async () => {
    for (const p of Object.values(players ?? {})) await p.node.close();
    await app?.close();
  });

  it('plays a whole match; the winner gains 20 Glory and the loser loses 10, recorded once', async () => {
    const roomId = await createRoom(host);
    expect(await host.getByTestId('slot-guest').textContent()).toBe('GuestWaiting...');
    await host.getByText('Share the room ID with a friend to start playing!').waitFor();

    await joinRoom(guest, roomId);
    await expect.poll(() => host.getByTestId('slot-guest').textContent()).toBe('GuestPlayer 2');
    expect(await guest.getByTestId('slot-guest').textContent()).toBe('GuestYou');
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

    // Turn 1: the host hits twice and ends the turn.
    await turnLabel(host).filter({ hasText: 'Your Turn' }).waitFor();
    await turnLabel(guest).filter({ hasText: "Host's Turn" }).waitFor();
    expect(await guest.getByTestId('end-turn').count()).toBe(0);
    const first = await playFirstCard(host);
    await expect.poll(() => hp(guest, 'my-fighter')).toBe(String(MAX_HP - HIT));
    await guest.getByTestId('attack-overlay').waitFor();
    const second = await playFirstCard(host);
    await expect.poll(() => hp(host, 'opponent-fighter')).toBe(String(MAX_HP - 2 * HIT));
    await endTurn(host);
    const turnOne = [`Host plays ${first}, dealing ${HIT} damage`, `Host plays ${second}, dealing ${HIT} damage`, 'Host ends their turn'];
    await expect.poll(() => logLines(guest)).toEqual(turnOne);
    await expect.poll(() => logLines(host)).toEqual(turnOne);

    // Turn 2: the guest hits back once.
    await turnLabel(guest).filter({ hasText: 'Your Turn' }).waitFor();
    await turnLabel(host).filter({ hasText: "Guest's Turn" }).waitFor();
    const reply = await playFirstCard(guest);
    await expect.poll(() => hp(host, 'my-fighter')).toBe(String(MAX_HP - HIT));
    await endTurn(guest);
    await expect.poll(() => (host.getByTestId('log-entry').last().textContent())).toBe('Guest ends their turn');
    expect((await logLines(host))[3]).toBe(`Guest plays ${reply}, dealing ${HIT} damage`);

    // Turn 3: the host's hit fells the guest's fighter.
    await turnLabel(host).filter({ hasText: 'Your Turn' }).waitFor();
    await playFirstCard(host);
    await host.getByTestId('winner-screen').waitFor();
    await guest.getByTestId('winner-screen').waitFor();
    expect(await host.getByText('VICTORY!').count()).toBe(1);
    expect(await host.getByTestId('winner-glory').textContent()).toBe('🏆GLORY GAINED+20');
    expect(await guest.getByText('DEFEAT!').count()).toBe(1);
    expect(await guest.getByTestId('winner-glory').textContent()).toBe('🏆GLORY LOST-10');

    await expect.poll(() => stats(app, players.host.uid)?.matchesPlayed).toBe(1);
    // Room values that still arrive record nothing more.
    await host.waitForTimeout(500);
    expect(stats(app, players.host.uid)).toMatchObject({ glory: 20, matchesPlayed: 1, wins: 1, losses: 0, winRate: 1 });
    expect(stats(app, players.guest.uid)).toMatchObject({ glory: 0, matchesPlayed: 1, wins: 0, losses: 1, winRate: 0 });

    // "PLAY AGAIN" goes back to the arena: the lobby is gone.
    await host.getByRole('button', { name: 'PLAY AGAIN' }).click();
    await guest.getByRole('button', { name: 'PLAY AGAIN' }).click();
    await host.getByRole('heading', { name: 'Multiplayer Arena' }).waitFor();
    await guest.getByRole('heading', { name: 'Multiplayer Arena' }).waitFor();
  });

  it('shows the host "Game not initialized" when the guest leaves mid-game', async () => {
    const roomId = await startedGame(host, guest, players);
    await guest.getByTestId('multiplayer-game').getByRole('button', { name: 'Back' }).click();
    await guest.getByRole('heading', { name: 'Multiplayer Arena' }).waitFor();
    await host.getByText('Game not initialized').waitFor();
    const room = await storedRoom(players.host, roomId);
    expect([room.status, room.guestUserId, room.gameState]).toEqual(['waiting', undefined, undefined]);
    // That page has no controls of its own: the system back gesture leaves it.
    await host.goBack();
    await host.getByRole('heading', { name: 'Multiplayer Arena' }).waitFor();
  });

  it("leaves the guest's lobby showing the abandoned room when the host leaves it", async () => {
    const roomId = await createRoom(host);
    await joinRoom(guest, roomId);
    await pick(guest, 'Frost Warden');
    await host.getByRole('button', { name: 'Back' }).click();
    await host.getByRole('heading', { name: 'Multiplayer Arena' }).waitFor();
    await expect.poll(async () => (await storedRoom(players.host, roomId)).status).toBe('abandoned');

    await guest.getByText(`Room ID: ${roomId}`).waitFor();
    expect(await lobbyButton(guest).textContent()).toBe('WAITING FOR HOST TO SELECT...');
    expect(await lobbyButton(guest).isDisabled()).toBe(true);
    // The system back gesture closes the lobby without leaving the room, which nobody can join any more.
    await guest.goBack();
    await guest.getByRole('heading', { name: 'Multiplayer Arena' }).waitFor();
    const room = await storedRoom(players.guest, roomId);
    expect([room.status, room.guestUserId]).toEqual(['abandoned', players.guest.uid]);
    await pressJoin(guest, roomId);
    await expect
      .poll(() => dialog(guest).textContent())
      .toBe('ErrorFailed to join room: Exception: Failed to join room: Exception: Room is not available for joiningOK');
    await dialog(guest).getByRole('button', { name: 'OK' }).click();
  });
});

describe('a stale hand', () => {
  let app: App;
  const platforms: Platform[] = [];
  afterAll(async () => {
    for (const p of platforms) await p.close();
    await app?.close();
  });

  it('refuses a card that the other device of the same player has already played', async () => {
    app = await startApp();
    const players = { host: await account(app, 'Ember Knight'), guest: await account(app, 'Frost Warden') };
    platforms.push(players.host.node, players.guest.node);

    // The host's device goes through a socket whose listener values can be held back, as on a slow link.
    let holding = false;
    const held: (() => void)[] = [];
    const slowLink = async (page: Page) => {
      await page.routeWebSocket(/\/ws$/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => server.send(m));
        server.onMessage((m) => {
          if (holding && typeof m === 'string' && m.includes('"push"')) held.push(() => ws.send(m));
          else ws.send(m);
        });
      });
    };
    const [host, guest] = await Promise.all([arrive(app, PHONE, players.host, slowLink), arrive(app, TABLET, players.guest)]);
    const roomId = await startedGame(host, guest, players);

    // The host's other device plays the first card of the hand while this one has not heard of it.
    holding = true;
    const [played] = (await storedRoom(players.host, roomId)).gameState!.hostPlayerState.hand;
    await MultiplayerService.playCard(roomId, played, players.host.node);
    const stale: Locator = hand(host).getByRole('listitem').filter({ has: host.getByLabel(new RegExp(`^${played.name},`)) });
    expect(await stale.count()).toBe(1);
    await stale.click();
    await expect.poll(() => bar(host).textContent()).toBe('Not enough energy to play this card');
    expect((await storedRoom(players.host, roomId)).gameState!.hostPlayerState.hand.map((c) => c.id)).not.toContain(played.id);

    holding = false;
    for (const send of held.splice(0)) send();
    await expect.poll(() => stale.count()).toBe(0);
    await expect.poll(() => logLines(host)).toEqual([`Host plays ${played.name}, dealing ${HIT} damage`]);
    await expect.poll(() => hp(guest, 'my-fighter')).toBe(String(MAX_HP - HIT));
  });
});
