// A player losing the server mid-visit: the banner says so, what cannot be read says so in
// its place with RETRY, the kept figures and community row show at once (tagged) even after a
// reload, and everything comes back with the server.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantGems } from '../cloud/commands/grant_gems';
import { Card, CardEffect, CardEffectType, Fighter } from '../src/models/game_models';
import { createNodePlatform } from '../src/platform/node/platform';
import { FirestoreService } from '../src/services/firestore_service';
import { startApp, type App } from './support/app';
import { PHONE } from './support/browser';

const PASSWORD = 'secret-password';
const UNREACHABLE = "Can't reach the server";
/**
 * The wording of the banner. UNREACHABLE is what a panel shows in place of content it could not
 * read.
 */
const OFFLINE = "Offline — can't reach the server";

function fighter(name: string): Fighter {
  const deck = Array.from(
    { length: 10 },
    (_, i) => new Card({ id: `off_${i}`, name: `Strike ${i}`, description: 'A blow', cost: 1, effect: new CardEffect(CardEffectType.damage, 6) }),
  );
  return new Fighter({ id: 1_700_000_900_000, name, description: 'Kept for a rainy day', maxHp: 70, deck, imageUrl: '' });
}

/** The page's sockets to the cloud, passed through until `block`, refused until `unblock`. */
async function switchableSocket(page: Page) {
  // The two functions returned below act on these: the flag decides what happens to new sockets,
  // and the set holds those that must be cut when the server is to vanish.
  let blocked = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (blocked) {
      void ws.close();
      return;
    }
    // With no message handlers set, Playwright passes traffic on in both directions, so until
    // block the app talks to the cloud as usual.
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return {
    async block() {
      // The flag goes up before the open sockets are closed. An app that reconnects at once then
      // meets the refusal instead of slipping through during the closing.
      blocked = true;
      await Promise.all([...open].map((ws) => ws.close()));
      open.clear();
    },
    // Lifts the refusal without opening anything. The app has to connect again by itself, which is
    // part of what the test checks.
    unblock() {
      blocked = false;
    },
  };
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const roster = (page: Page) => page.getByRole('region', { name: 'Community Roster' });

describe('without the server', () => {
  let app: App;
  let email: string;
  let uid: string;

  beforeAll(async () => {
    app = await startApp();
    email = `olive.${Date.now().toString(36)}@moravel.test`;
    const node = createNodePlatform({ cloudUrl: app.url });
    const { user } = await node.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await node.auth.updateProfile({ displayName: 'Olive Offline' });
    await FirestoreService.createUserProfile('Olive Offline', node);
    await FirestoreService.saveCharacter(fighter('Rain Warden'), true, node);
    uid = user.uid;
    await grantGems(app.cloud.store, user.uid, 60);
    // Writes the stats straight into the engine, giving the account a figure other than zero. A
    // kept "20 Glory" can then be told from an empty default.
    app.cloud.engine.commit([{ op: 'update', path: `users/${user.uid}`, data: { stats: { glory: 20, matchesPlayed: 1, wins: 1, losses: 0 } } }]);
    await node.close();
  }, 120_000);
  afterAll(() => app?.close());

  it('shows the banner and the panels, the kept figures after a reload, and all of it live once the server is back', async () => {
    const page = await app.openPage(PHONE);
    // Set before the first load, so the app's very first socket is already under control.
    const socket = await switchableSocket(page);
    await page.goto(app.url);
    const welcome = page.getByRole('dialog', { name: 'Welcome to Moravel!' });
    await welcome.getByRole('button', { name: 'Skip' }).click({ timeout: 45_000 });
    // The row has to arrive from the server once while it can be reached, since that visit is what
    // the later offline start draws on.
    await roster(page).getByRole('button', { name: 'Open Rain Warden' }).waitFor();

    await tab(page, 'Profile').click();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The figure must be on screen before the connection is cut, for the same reason as the roster
    // row.
    await expect.poll(() => page.getByTestId('glory').textContent(), { timeout: 15_000 }).toBe('20 Glory');

    await socket.block();
    await page.getByText(OFFLINE).waitFor();
    await tab(page, 'Marketplace').click();
    await page.getByText(UNREACHABLE).first().waitFor();
    expect(await page.getByTestId('balance').count()).toBe(0);
    // A failed read must not pass for an empty list, so the text for "nothing there" has to be
    // absent.
    expect(await page.getByText('No characters available').count()).toBe(0);

    // A new start without the server: the kept figures and row at once, tagged; no "0 Glory".
    await page.reload();
    // The sockets are still refused while the page itself loads again, so the row shown here comes
    // from what the device kept.
    await roster(page).getByRole('button', { name: 'Open Rain Warden' }).waitFor({ timeout: 45_000 });
    expect(await roster(page).getByTestId('cached').count()).toBe(1);
    expect(await page.getByText('No challengers in the arena').count()).toBe(0);
    await tab(page, 'Profile').click();
    await expect.poll(() => page.getByTestId('glory').textContent()).toBe('20 Glory');
    expect(await page.getByTestId('cached').count()).toBeGreaterThan(0);
    await page.getByText(OFFLINE).waitFor();

    socket.unblock();
    await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 15_000 });
    // The tags go as live values replace the kept ones, which takes a moment after the reconnect.
    await expect.poll(() => page.getByTestId('cached').count(), { timeout: 15_000 }).toBe(0);
    await tab(page, 'Marketplace').click();
    // The 60 granted and the day's bonus, claimed at the sign-in.
    const gems = (await app.cloud.engine.get(`users/${uid}/private/account`))!.data.gems as number;
    // The size of the bonus is not fixed here. It is enough that the total exceeds the 60 granted,
    // and the page must then show the exact number the cloud holds.
    expect(gems).toBeGreaterThan(60);
    await expect.poll(() => page.getByTestId('balance').textContent(), { timeout: 15_000 }).toBe(String(gems));
    expect(await page.getByText(UNREACHABLE).count()).toBe(0);
  }, 180_000);
});
