// Addresses that lead somewhere: a room's invitation link opens the app in that room's lobby
// on another device, and a reload in the lobby or in the running game comes back to it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../src/platform/node/platform';
import { FirestoreService } from '../src/services/firestore_service';
import { startApp, type App } from './support/app';
import { PHONE } from './support/browser';

const PASSWORD = 'secret-password';

async function account(app: App, name: string): Promise<string> {
  const email = `${name.toLowerCase()}.${Date.now().toString(36)}@moravel.test`;
  const node = createNodePlatform({ cloudUrl: app.url });
  await node.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await FirestoreService.createUserProfile(name, node);
  return email;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'detached' });
}

const path = (page: Page) => new URL(page.url()).pathname;
const roomLine = (page: Page, roomId: string) => page.getByText(`Room ID: ${roomId}`);
const turnLabel = (page: Page) => page.getByTestId('turn-label');

async function pickFirst(page: Page): Promise<void> {
  const cell = page.getByTestId('lobby-fighter').first();
  await cell.click();
  await expect.poll(() => cell.getAttribute('aria-pressed')).toBe('true');
}

describe('addresses', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('an invitation link opens the room on another device, and reloads keep both players in the lobby and the game', async () => {
    const hostEmail = await account(app, 'Hana');
    const guestEmail = await account(app, 'Gus');

    // The host signs in from the arena and creates a room, on a browser without a share sheet.
    const host = await app.openPage(PHONE);
    await host.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await host.addInitScript(() => delete (Navigator.prototype as { share?: unknown }).share);
    await host.goto(app.url);
    const welcome = host.getByRole('dialog', { name: 'Welcome to Moravel!' });
    await welcome.getByRole('button', { name: 'Skip' }).click({ timeout: 45_000 });
    await host.getByRole('tab', { name: 'Arena' }).click();
    await host.getByRole('button', { name: 'CREATE ROOM' }).click();
    await host.getByRole('dialog', { name: 'Error' }).getByRole('button', { name: 'OK' }).click();
    await signIn(host, hostEmail);
    await host.getByRole('button', { name: 'CREATE ROOM' }).click();
    const line = await host.getByText(/^Room ID: [A-Z0-9]{6}$/).textContent({ timeout: 10_000 });
    const roomId = line!.slice('Room ID: '.length);
    await expect.poll(() => path(host)).toBe(`/room/${roomId}`);

    await host.getByRole('button', { name: 'Share' }).click();
    await host.getByText('Invitation copied').waitFor();
    const invitation = await host.evaluate(() => navigator.clipboard.readText());
    const link = `${app.url}/room/${roomId}`;
    // The link closes its line; this cloud names no store, so no store line follows.
    expect(invitation.endsWith(`Join & Enter Room: ${roomId}\n${link}`)).toBe(true);

    // The friend opens the link signed out: asked to sign in, then in the lobby as the guest.
    const guest = await app.openPage(PHONE);
    await guest.goto(link);
    await signIn(guest, guestEmail);
    await roomLine(guest, roomId).waitFor({ timeout: 20_000 });
    await expect.poll(() => guest.getByTestId('slot-guest').textContent()).toContain('Gus');
    await expect.poll(() => host.getByTestId('slot-guest').textContent()).toContain('Gus');
    expect(path(guest)).toBe(`/room/${roomId}`);

    // A reload in the lobby comes back to it, for the guest and for the host, seats kept.
    for (const page of [guest, host]) {
      await page.reload();
      await roomLine(page, roomId).waitFor({ timeout: 20_000 });
      expect(path(page)).toBe(`/room/${roomId}`);
    }
    await expect.poll(() => host.getByTestId('slot-guest').textContent()).toContain('Gus');
    await expect(host.getByRole('tab', { name: 'Home' }).isVisible()).resolves.toBe(false);

    await pickFirst(host);
    await pickFirst(guest);
    await expect.poll(() => host.getByTestId('lobby-button').textContent()).toBe('START GAME');
    await host.getByTestId('lobby-button').click();
    await turnLabel(host).filter({ hasText: 'Your Turn' }).waitFor();
    await turnLabel(guest).filter({ hasText: "Hana's Turn" }).waitFor();
    await expect.poll(() => path(guest)).toBe(`/room/${roomId}/match`);

    // A reload in the running game rejoins it, with no offer to go back into it on top.
    await guest.reload();
    await turnLabel(guest).filter({ hasText: "Hana's Turn" }).waitFor({ timeout: 20_000 });
    expect(path(guest)).toBe(`/room/${roomId}/match`);
    await guest.waitForTimeout(1000);
    expect(await guest.getByRole('dialog', { name: 'You have a match in progress' }).count()).toBe(0);
  });
});
