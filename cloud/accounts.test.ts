// Accounts over the wire: the error codes, the limits, the kept session, and what is stored.

import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthError, type Auth, type AuthUser } from '../src/platform/auth';
import { MemoryPreferences, NodeDevice } from '../src/platform/node/device';
import { createNodePlatform } from '../src/platform/node/platform';
import { doc, getDoc, setDoc } from '../src/platform/store';
import { signedInPlatform, OPEN_RULES, startTestCloud, type TestCloud } from '../test/support/cloud';
import { accountsFile } from './data_files';

/**
 * Runs real clients against a cloud started by the test and checks accounts from both ends: the
 * codes and user state a client sees, and the rows and bytes the accounts database holds. The
 * first group shares one cloud whose time is the `clock` variable; tests only move it forward, so
 * later ones run at the time earlier ones left. The kept-session group builds new platforms over
 * one preferences object to stand for an app restart. `codeOf` turns the outcome of a call into a
 * string, so a refusal is compared by its code and a success reads as 'resolved'.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    // An error of any other class fails the test here, before its `code` could be mistaken for an
    // answer of the accounts.
    expect(e).toBeInstanceOf(AuthError);
    return (e as AuthError).code;
  }
  return 'resolved';
}

/**
 * The cloud is given a function that reads this variable, so adding to it ages sessions and failed
 * sign-ins at once, with no waiting.
 */
let clock = Date.now();
const MINUTE = 60_000;

describe('accounts', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ now: () => clock, rules: OPEN_RULES });
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('answer sign-up and sign-in mistakes with the hosted service codes', async () => {
    const auth = cloud.platform().auth;
    await auth.createUserWithEmailAndPassword('taken@moravel.test', 'secret-password');
    await auth.signOut();
    // Each call is wrapped in a function so that it starts only when the loop reaches it. Bare
    // promises in this table would all start together on the one `auth`.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['a 5-character password', () => auth.createUserWithEmailAndPassword('new@moravel.test', '12345'), 'weak-password'],
      [
        'a used address, in other letter case',
        () => auth.createUserWithEmailAndPassword('Taken@Moravel.test', 'secret-password'),
        'email-already-in-use',
      ],
      ['a malformed address', () => auth.createUserWithEmailAndPassword('not-an-address', 'secret-password'), 'invalid-email'],
      ['a wrong password', () => auth.signInWithEmailAndPassword('taken@moravel.test', 'wrong-password'), 'invalid-credential'],
      ['an unknown address', () => auth.signInWithEmailAndPassword('nobody@moravel.test', 'secret-password'), 'invalid-credential'],
    ];
    for (const [what, run, code] of cases) expect(await codeOf(run()), what).toBe(code);
    expect(auth.currentUser).toBeNull();
    const { user } = await auth.signInWithEmailAndPassword(' TAKEN@moravel.test ', 'secret-password');
    expect(user.email).toBe('taken@moravel.test');
    // six characters are enough
    await auth.createUserWithEmailAndPassword('six@moravel.test', '123456');
  });

  it('refuse sign-ins with too-many-requests after 10 failures for one address within 10 minutes', async () => {
    const auth = cloud.platform().auth;
    await auth.createUserWithEmailAndPassword('locked@moravel.test', 'secret-password');
    await auth.signOut();
    // Ten wrong guesses, 0 to 9, still get the ordinary answer. The limit shows on the eleventh
    // try, which is refused even though its password is right.
    for (let i = 0; i < 10; i++) expect(await codeOf(auth.signInWithEmailAndPassword('locked@moravel.test', 'guess' + i))).toBe('invalid-credential');
    expect(await codeOf(auth.signInWithEmailAndPassword('locked@moravel.test', 'secret-password'))).toBe('too-many-requests');
    // another address is not held back by it
    await auth.createUserWithEmailAndPassword('free@moravel.test', 'secret-password');
    await auth.signOut();
    await auth.signInWithEmailAndPassword('free@moravel.test', 'secret-password');
    // The clock stood still during the guesses, so a step of 601,000 ms takes all ten out of the
    // 10-minute window together.
    clock += 10 * MINUTE + 1000;
    await auth.signInWithEmailAndPassword('locked@moravel.test', 'secret-password');
  });

  it('delete an account only after a recent sign-in, and end its other sessions', async () => {
    const phone = await signedInPlatform(cloud, { email: 'leaving@moravel.test' });
    const tablet = await signedInPlatform(cloud, { email: 'leaving@moravel.test' });
    expect(tablet.auth.currentUser!.uid).toBe(phone.auth.currentUser!.uid);
    // The listener is told the present user first, so the full record must be the address and then
    // one null, with no repeated sign-out.
    const tabletStates: (AuthUser | null)[] = [];
    tablet.auth.onAuthStateChanged((u) => tabletStates.push(u));

    // Five minutes and a second make the sign-in too old for deletion, while the session itself
    // goes on: the user is still signed in after the refusal.
    clock += 5 * MINUTE + 1000;
    expect(await codeOf(phone.auth.deleteUser())).toBe('requires-recent-login');
    expect(phone.auth.currentUser).not.toBeNull();

    await phone.auth.signInWithEmailAndPassword('leaving@moravel.test', 'secret-password');
    await phone.auth.deleteUser();
    expect(phone.auth.currentUser).toBeNull();
    // The tablet sends no request of its own here. Word of the ended session reaches it in its own
    // time, hence the poll.
    await expect.poll(() => tablet.auth.currentUser).toBeNull();
    expect(tabletStates.map((u) => u?.email ?? null)).toEqual(['leaving@moravel.test', null]);
    expect(await codeOf(phone.auth.signInWithEmailAndPassword('leaving@moravel.test', 'secret-password'))).toBe('invalid-credential');
    // the address is free again
    await phone.auth.createUserWithEmailAndPassword('leaving@moravel.test', 'another-password');
  });

  it('change the display name, seen by a reload on another device', async () => {
    const phone = await signedInPlatform(cloud, { email: 'named@moravel.test' });
    const tablet = await signedInPlatform(cloud, { email: 'named@moravel.test' });
    expect(phone.auth.currentUser!.displayName).toBeNull();
    await phone.auth.updateProfile({ displayName: 'Nyx' });
    expect(phone.auth.currentUser!.displayName).toBe('Nyx');
    await tablet.auth.reload();
    expect(tablet.auth.currentUser!.displayName).toBe('Nyx');
  });

  it('end a session when it expires: requests are refused and the client is signed out', async () => {
    const p = await signedInPlatform(cloud);
    // This write succeeds under the same session, so the refusal further down can only come from
    // the jump in time.
    await setDoc(doc(p.store, 'expiry', 'd'), { n: 1 });
    // 31 days, or 2,678,400,000 ms. The clock is not set back, so whatever follows in this group
    // runs a month ahead.
    clock += 31 * 24 * 60 * MINUTE;
    await expect(getDoc(doc(p.store, 'expiry', 'd'))).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect.poll(() => p.auth.currentUser).toBeNull();
  });

  it('refuse account changes with nobody signed in', async () => {
    const auth = cloud.platform().auth;
    expect(await codeOf(auth.updateProfile({ displayName: 'x' }))).toBe('no-current-user');
    expect(await codeOf(auth.deleteUser())).toBe('no-current-user');
    await auth.signOut(); // signing out twice is harmless
  });
});

describe('the kept session', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // No `now` is passed, so the month added to `clock` above does not touch this cloud.
    cloud = await startTestCloud({ rules: OPEN_RULES });
  });
  afterAll(async () => {
    await cloud.close();
  });

  /** The app started again on the same device: a new platform over the same preferences. */
  async function reload(preferences: MemoryPreferences): Promise<Auth> {
    const p = createNodePlatform({ cloudUrl: cloud.url, device: new NodeDevice({ preferences }) });
    // Without this wait, a null `currentUser` might only mean that the saved session had not been
    // taken up yet.
    await p.auth.authStateReady();
    return p.auth;
  }

  it('starts the app signed in again, and can read and write at once', async () => {
    const preferences = new MemoryPreferences();
    const first = createNodePlatform({ cloudUrl: cloud.url, device: new NodeDevice({ preferences }) });
    const { user } = await first.auth.createUserWithEmailAndPassword('kept@moravel.test', 'secret-password');
    // Closed but not signed out, which has to leave the session in the preferences for the next
    // platform to find.
    await first.close();

    const again = createNodePlatform({ cloudUrl: cloud.url, device: new NodeDevice({ preferences }) });
    // A promise keeps only its first value, so the first state reported must already be the
    // signed-in user; a null followed by the user would fail.
    const seen = await new Promise<AuthUser | null>((resolve) => again.auth.onAuthStateChanged(resolve));
    expect(seen?.uid).toBe(user.uid);
    // the first request waits for the session to be presented again
    await setDoc(doc(again.store, 'kept', 'd'), { by: user.uid });
    expect((await getDoc(doc(again.store, 'kept', 'd'))).data()).toEqual({ by: user.uid });
    await again.close();
  });

  it('starts signed out after a sign-out, or when the server no longer knows the session', async () => {
    const preferences = new MemoryPreferences();
    const p = createNodePlatform({ cloudUrl: cloud.url, device: new NodeDevice({ preferences }) });
    await p.auth.createUserWithEmailAndPassword('gone@moravel.test', 'secret-password');
    await p.auth.signOut();
    expect((await reload(preferences)).currentUser).toBeNull();

    await p.auth.signInWithEmailAndPassword('gone@moravel.test', 'secret-password');
    // Copied before the sign-out, which clears the stored session. Putting it back afterwards
    // leaves the device holding a session that the server has ended.
    const saved = await preferences.getString('cloud_session');
    await p.auth.signOut(); // ends the session on the server
    await preferences.setString('cloud_session', saved!);
    const auth = await reload(preferences);
    // The app may start with the old user until the server turns the session down, so this polls.
    // The stale entry must then be gone from the preferences too.
    await expect.poll(() => auth.currentUser).toBeNull();
    expect(await preferences.getString('cloud_session')).toBeNull();
    await p.close();
  });
});

describe('what accounts keep and write', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moravel-accounts-'));
  const logged: string[] = [];
  afterEach(() => vi.restoreAllMocks());
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('stores only hashes of passwords and tokens, and logs neither', async () => {
    // The spies go in before the cloud starts, so that lines written during its start are searched
    // as well.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    }
    const cloud = await startTestCloud({ dataDir, rules: OPEN_RULES });
    const password = 'Very-Secret-Pass-42';
    try {
      const p = cloud.platform();
      await p.auth.createUserWithEmailAndPassword('hashed@moravel.test', password);
      await p.auth.signOut();
      // The wrong password contains the right one, so a log line repeating a failed attempt would
      // be caught by the search for `password` below.
      await p.auth.signInWithEmailAndPassword('hashed@moravel.test', 'wrong' + password).catch(() => {});
      await p.auth.signInWithEmailAndPassword('hashed@moravel.test', password);
      const token = await p.auth.getIdToken();
      // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters of unpadded
      // base64url.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 random bytes

      const db = new Database(accountsFile(dataDir), { readonly: true });
      const account = db.prepare('SELECT * FROM accounts').get() as Record<string, string>;
      const sessions = db.prepare('SELECT * FROM sessions').all() as Record<string, string | number>[];
      db.close();
      expect(account.password_hash).toMatch(/^scrypt\$\d+\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      // Exactly one row is expected: the sign-up's session ended with the sign-out, and the failed
      // sign-in made none.
      expect(sessions.map((s) => s.token_hash)).toEqual([createHash('sha256').update(token!).digest('hex')]);
      expect(Number(sessions[0].expires_at)).toBeGreaterThan(Date.now());

      // Recent commits may be only in the write-ahead log, so both files are searched. The cloud
      // has to be still running, since SQLite removes that log when the last connection closes.
      // Reading as latin1 maps each byte to one character, which keeps ASCII text findable in
      // binary data.
      const files = readFileSync(accountsFile(dataDir)).toString('latin1') + readFileSync(accountsFile(dataDir) + '-wal').toString('latin1');
      expect(files).not.toContain(password);
      expect(files).not.toContain(token);
      for (const line of logged) {
        expect(line).not.toContain(password);
        expect(line).not.toContain(token);
      }
    } finally {
      await cloud.close();
    }
  });
});
