// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { as, fighter, player, read } from '../../test/services/support';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { screenCloudForFile } from '../../test/support/screens';
import { configureSettings, resetSettings } from '../config/settings';
import type { NodeDevice } from '../platform/node/device';
import { setPlatform, type Platform } from '../platform/platform';
import { FirestoreService } from '../services/firestore_service';
import { NotificationService } from '../services/notification_service';
import { dialogText, mount } from '../../test/support/multiplayer';
import { SettingsScreen } from './settings_screen';

// Registered first so that it runs after the shared clean-up.
afterEach(() => resetSettings());
const cloud = screenCloudForFile();

/**
 * Throws when nobody is signed in, so read it before a logout or a deletion.
 */
const uid = (p: Platform) => p.auth.currentUser!.uid;
/**
 * The Node device records the addresses opened and the texts shared, and lets a test replace
 * `openUrl`.
 */
const device = (p: Platform) => p.device as NodeDevice;
/**
 * Gives null for an absent entry, so it serves both kinds of check. The pattern is tied only to
 * the start of the name, which leaves room for more text after the title.
 */
const tile = (name: string) => screen.queryByRole('button', { name: new RegExp(`^${name}`) });
const toggle = (name: string) => screen.getByRole('switch', { name });
/**
 * The section titles in page order, so comparing the whole list also checks which sections are
 * left out.
 */
const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

/**
 * Mounts the settings for one platform and returns once they have settled. For a signed-in player
 * that means the Privacy section is there, so a test can use the switches at once.
 */
async function shown(p: Platform) {
  setPlatform(p);
  const nav = mount(<SettingsScreen />);
  // Lets work queued by the mount run first. A signed-out screen has no later sign to wait for.
  await new Promise((r) => setTimeout(r, 0));
  if (p.auth.currentUser) await waitFor(() => expect(headings()).toContain('Privacy'));
  return nav;
}

describe('SettingsScreen', () => {
  it('offers help, support and the way in to a signed-out player', async () => {
    configureSettings({ playStoreUrl: 'https://play.example.test/moravel', supportEmail: 'help@moravel.test' });
    await shown(cloud.platform());
    expect(headings()).toEqual(['Account & Help', 'Support', 'Session']);
    for (const name of [
      'Edit Profile',
      'How To Play',
      'View Tutorial',
      'Rate the App',
      'Share App',
      'Privacy Policy',
      'Terms of Service',
      'Contact Support',
      'Login',
      'Sign Up',
    ]) {
      expect(tile(name)).toBeTruthy();
    }
    // These two belong to a signed-in player; checking that they are absent completes the list
    // above.
    expect(tile('Notifications')).toBeNull();
    expect(tile('Logout')).toBeNull();
  });

  it('shows all three switches on for a profile without privacy keys, and writes a change at once', async () => {
    const p = await player(cloud, 'Private Pat');
    await shown(p);
    expect(headings()).toEqual(['Account & Help', 'Privacy', 'Support', 'Session']);
    for (const name of ['Public Profile', 'Show Collection', 'Show Stats']) expect(toggle(name).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Display your battle statistics')).toBeTruthy();

    fireEvent.click(toggle('Show Stats'));
    // Read straight after the click with no wait: the switch has to move before the write is done.
    expect(toggle('Show Stats').getAttribute('aria-checked')).toBe('false');
    // The write runs in the background, so the stored document is polled until it shows the
    // change.
    await waitFor(async () => expect((await read(p, `users/${uid(p)}`))?.statsVisible).toBe(false));
    expect((await read(p, `users/${uid(p)}`))?.profilePublic).toBe(true);
    // Takes the first screen down, so the second has to get its switches from what was stored and
    // no query finds two of each.
    cleanup();

    await shown(p);
    expect(toggle('Show Stats').getAttribute('aria-checked')).toBe('false');
    expect(toggle('Public Profile').getAttribute('aria-checked')).toBe('true');
  });

  it('leaves a switch where it was put when the write fails', async () => {
    // No profile document: the update has nothing to update.
    const p = await signedInPlatform(cloud);
    await shown(p);
    fireEvent.click(toggle('Public Profile'));
    // The lookahead refuses a message whose cause repeats a prefix, such as "Failed to update
    // privacy setting: Exception: ...".
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toMatch(/^Failed to update privacy setting: (?!Exception: |Failed to update privacy settings: )/),
    );
    // The failed write does not flip the switch back; the alert alone tells the player.
    expect(toggle('Public Profile').getAttribute('aria-checked')).toBe('false');
  });

  it('counts the unread notifications live', async () => {
    const p = await player(cloud, 'Counted');
    // Notices come from the cloud alone; the test writes them as the cloud would.
    for (const title of ['a', 'b', 'c']) {
      // The title is part of the path, so the three notices are three documents and the badge
      // counts 3.
      cloud.engine.commit([
        { op: 'set', path: `notifications/${uid(p)}-${title}`, data: { userId: uid(p), title, message: 'm', type: 'sale', isRead: false } },
      ]);
    }
    await shown(p);
    await waitFor(() => expect(screen.getByTestId('unread-badge').textContent).toBe('3'));
    // Another device of the same player reads them all.
    const other = await signedInPlatform(cloud, { email: p.auth.currentUser!.email! });
    // Goes through a second sign-in of the same account and leaves the mounted screen alone, so
    // the badge can only go away by following the cloud. At nothing unread it is removed, not
    // shown as 0.
    await NotificationService.markAllAsRead(other);
    await waitFor(() => expect(screen.queryByTestId('unread-badge')).toBeNull());
    fireEvent.click(tile('Notifications')!);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Notifications' })).toBeTruthy());
  });

  // Each row holds the entry pressed, the title of its dialog and the full text expected there.
  it.each([
    ['Privacy Policy', 'Privacy Policy', 'Your data is used to provide gameplay features. We do not sell your data.'],
    ['Terms of Service', 'Terms of Service', 'Use this app responsibly. Multiplayer interactions are governed by fair play rules.'],
    ['Contact Support', 'Contact Support', 'Email: help@moravel.test\nWe usually reply within 48 hours.'],
  ])('explains %s in a dialog when the link cannot be opened', async (name, title, text) => {
    configureSettings({
      supportEmail: 'help@moravel.test',
      privacyPolicyUrl: 'https://moravel.test/privacy',
      termsUrl: 'https://moravel.test/terms',
    });
    const p = cloud.platform();
    // Stands for a device that cannot open the address. It replaces the method on this platform's
    // device only, before the screen is mounted.
    device(p).openUrl = async () => false;
    await shown(p);
    fireEvent.click(tile(name)!);
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe(title);
    // Compared as raw text, so the line break between the address and the reply time counts too.
    expect(dialog.querySelector('.ps-pre-line')!.textContent).toBe(text);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['CLOSE']);
  });

  it('opens the links it can, shares the app, and reports a store it cannot open', async () => {
    configureSettings({
      privacyPolicyUrl: 'https://moravel.test/privacy',
      appStoreReviewUrl: 'https://apps.example.test/moravel',
      playStoreUrl: 'https://play.example.test/moravel',
    });
    const p = cloud.platform();
    await shown(p);
    fireEvent.click(tile('Privacy Policy')!);
    await waitFor(() => expect(device(p).opened).toEqual(['https://moravel.test/privacy']));
    // The dialog is only the fallback; once the link has opened, none may appear.
    expect(dialogText()).toBeNull();
    fireEvent.click(tile('Share App')!);
    // Sharing finishes after the click. Until then the list is empty, and the optional access
    // makes the check fail and be repeated instead of throwing on a missing entry.
    await waitFor(() =>
      expect(device(p).shared[0]?.text).toBe(
        'Check out this amazing Moravel game!\n\nAppStore: https://apps.example.test/moravel\n\nPlayStore: https://play.example.test/moravel',
      ),
    );
    // Changed only now, because the privacy link above had to open first.
    device(p).openUrl = async () => false;
    fireEvent.click(tile('Rate the App')!);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Could not open app store'));
  });

  it('leaves out the links that are not set up', async () => {
    configureSettings({ appStoreReviewUrl: '', playStoreUrl: 'https://play.example.test/moravel', supportEmail: '' });
    const p = cloud.platform();
    await shown(p);
    // Nobody to write to: no entry that would open a dialog with "Email: " and nothing.
    expect(tile('Contact Support')).toBeNull();
    fireEvent.click(tile('Share App')!);
    await waitFor(() =>
      expect(device(p).shared[0]?.text).toBe('Check out this amazing Moravel game!\n\nPlayStore: https://play.example.test/moravel'),
    );
    // Without this, both screens would be in the document, and a query for a single tile throws
    // when it finds two.
    cleanup();

    configureSettings({ playStoreUrl: '' });
    await shown(p);
    expect(tile('Rate the App')).toBeNull();
    expect(tile('Share App')).toBeTruthy();
  });

  it('logs out after a yes, and the signed-in entries go', async () => {
    const p = await player(cloud, 'Leaver');
    await shown(p);
    fireEvent.click(tile('Logout')!);
    // The dialog's text runs together without spaces: title, question, then the two buttons.
    expect(dialogText()).toBe('LogoutAre you sure you want to logout?CANCELLOGOUT');
    // The refusal is tried first, so the same session also shows that CANCEL leaves the player
    // signed in.
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(p.auth.currentUser).not.toBeNull();

    fireEvent.click(tile('Logout')!);
    // A name given as a string must match exactly, case included, so this finds the dialog's
    // button and not the "Logout" entry behind it.
    fireEvent.click(screen.getByRole('button', { name: 'LOGOUT' }));
    await waitFor(() => expect(tile('Login')).toBeTruthy());
    expect(tile('Sign Up')).toBeTruthy();
    expect(tile('Notifications')).toBeNull();
    expect(headings()).not.toContain('Privacy');
  });

  it('deletes the data and the account, and leaves only the sign-in screen', async () => {
    const p = await player(cloud, 'Goner');
    // The id and the e-mail are taken now, since there is no current user to ask after the
    // deletion.
    const id = uid(p);
    const email = p.auth.currentUser!.email!;
    // A fighter lives in a collection under the user's document, and Firestore does not remove
    // such a collection along with its parent. Saving one makes the last checks mean something.
    await as(p, () => FirestoreService.saveCharacter(fighter('Last Stand', { imageUrl: '' }), true));
    const nav = await shown(p);
    fireEvent.click(tile('Delete Account')!);
    expect(dialogText()).toBe(
      'Delete AccountThis will permanently delete your account and all saved fighters. This action cannot be undone.CANCELDELETE',
    );
    fireEvent.click(screen.getByRole('button', { name: 'DELETE' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeTruthy());
    // One route left means that the settings are gone from the stack, with nothing to go back to.
    expect(nav.routes).toHaveLength(1);
    expect(p.auth.currentUser).toBeNull();
    // The deleted player can no longer read anything, so another signed-in player looks for the
    // profile.
    const other = await player(cloud, 'Witness');
    expect(await read(other, `users/${id}`)).toBeUndefined();
    // Another player may not list a collection at all now; the store itself shows it is gone.
    expect(cloud.engine.query({ collection: `users/${id}/characters`, where: [], orderBy: [] }).map((d) => d.path)).toEqual([]);
    // The password that worked before is refused now, so the account went as well as the data.
    await expect(p.auth.signInWithEmailAndPassword(email, 'secret-password')).rejects.toThrow();
  });

  it('comes back to the game when somebody signs in after a deletion', async () => {
    // Made first and only for its e-mail: this is the account that signs in on the device where
    // Phoenix was deleted.
    const someoneElse = await signedInPlatform(cloud);
    const email = someoneElse.auth.currentUser!.email!;
    const p = await player(cloud, 'Phoenix');
    const nav = await shown(p);
    fireEvent.click(tile('Delete Account')!);
    fireEvent.click(screen.getByRole('button', { name: 'DELETE' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeTruthy());
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret-password' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // The tabs replace the sign-in page instead of opening over it, so the stack still holds one
    // route.
    await waitFor(() => expect(screen.getByRole('tablist', { name: 'Main' })).toBeTruthy());
    expect(nav.routes).toHaveLength(1);
  });
});

describe('SettingsScreen after an old sign-in', () => {
  // The time as this cloud sees it. Raising it ages a sign-in at once, without real waiting.
  let clock = Date.now();
  // A cloud of its own, so moving the clock cannot disturb the tests that share the other one.
  // Both tests below use it, and it is closed after them.
  let old: TestCloud;
  beforeAll(async () => {
    old = await startTestCloud({ now: () => clock });
  });
  afterAll(async () => {
    await old.close();
  });

  // Goes as far as sending the password and does not wait for the outcome, since one caller
  // expects a deletion and the other a refusal.
  async function deleteWithPassword(password: string) {
    const p = await player(old, 'Elder');
    // Ten minutes, 600,000 ms, added after the player signed in; added before, the sign-in would
    // still count as fresh. The clock is never set back, but each test makes its player at the
    // time then reached, so each sign-in ages by the same amount.
    clock += 10 * 60 * 1000;
    const nav = await shown(p);
    fireEvent.click(tile('Delete Account')!);
    fireEvent.click(screen.getByRole('button', { name: 'DELETE' }));
    // The first DELETE does not delete yet: with a sign-in this old, the password is asked for
    // first.
    await waitFor(() => expect(screen.getByText('Please enter your password to confirm')).toBeTruthy());
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
    // Searched inside the open dialog, so only the password dialog's own button can be pressed.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'DELETE' }));
    // The id is read with no wait after the click, while the user is still signed in; once the
    // deletion is through, `uid` would throw.
    return { p, nav, id: uid(p) };
  }

  it('asks for the password, then deletes the account with its data and offers the game as a visitor', async () => {
    const { p, nav, id } = await deleteWithPassword('secret-password');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeTruthy());
    expect(p.auth.currentUser).toBeNull();
    // The profile and the account live in separate stores, so each is checked by itself, directly
    // in the cloud and without a signed-in reader.
    expect(old.engine.get(`users/${id}`)).toBeNull();
    expect(await old.accounts.getAccount(id)).toBeNull();
    // From the sign-in page a player can go on without an account; the tabs then become the only
    // route.
    fireEvent.click(screen.getByRole('button', { name: 'Continue as Visitor' }));
    await waitFor(() => expect(screen.getByRole('tablist', { name: 'Main' })).toBeTruthy());
    expect(nav.routes).toHaveLength(1);
  });

  it('keeps the account and its data, signed in, when the password is wrong', async () => {
    const { p, id } = await deleteWithPassword('not-the-password');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Failed to delete account: Invalid email or password'));
    expect(p.auth.currentUser).not.toBeNull();
    // Both the document and the account must survive, so nothing may be deleted before the
    // password has been accepted.
    expect(old.engine.get(`users/${id}`)).not.toBeNull();
    expect(await old.accounts.getAccount(id)).not.toBeNull();
  });
});
