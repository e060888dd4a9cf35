/*
 * Checks AuthService in two ways: against a local test cloud for real account flows, and against a
 * stub platform whose account operations reject with a chosen error. Each test installs its
 * platform with setPlatform, calls the static methods, and compares the thrown messages and often
 * the console lines, since the two carry different detail. The cloud is shared by the first group,
 * so accounts outlive the test that made them and each test uses addresses of its own. After each
 * test the console is restored and the platform removed. The last group checks the e-mail pattern
 * and needs no platform.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthError, type Auth, type AuthUser } from '../platform/auth';
import { NodeDevice } from '../platform/node/device';
import { ALWAYS_ONLINE, setPlatform, type Platform } from '../platform/platform';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { AuthService } from './auth_service';

/**
 * Silences console.log and returns a live array: lines logged after the call keep appearing in it.
 * What was logged before is missing, so where it is called decides which index a line gets.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  return lines;
}

afterEach(() => {
  vi.restoreAllMocks();
  // The test of the accessors without a platform depends on this; a platform left over from an
  // earlier test would answer instead.
  setPlatform(null);
});

describe('AuthService against the local cloud', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('signs up, reports the user, names it, signs out', async () => {
    setPlatform(cloud.platform());
    const log = captureLog();
    expect(AuthService.isLoggedIn).toBe(false);
    expect(AuthService.getUserDisplayName()).toBe('Guest');
    const states: (string | null)[] = [];
    // The listener is told the current state on subscribing, which is why the expected list begins
    // with null.
    const stop = AuthService.authStateChanges((u) => states.push(u?.email ?? null));

    const credential = await AuthService.signUpWithEmail('mira@moravel.test', 'secret-password');
    expect(credential.user.email).toBe('mira@moravel.test');
    expect(AuthService.isLoggedIn).toBe(true);
    expect(AuthService.currentUserId).toBe(credential.user.uid);
    expect(AuthService.currentUserEmail).toBe('mira@moravel.test');
    // A new account has no display name yet, so the e-mail address stands in for it.
    expect(AuthService.getUserDisplayName()).toBe('mira@moravel.test');

    await AuthService.updateDisplayName('Mira');
    expect(AuthService.getUserDisplayName()).toBe('Mira');
    expect(AuthService.currentUser?.displayName).toBe('Mira');

    await AuthService.signOut();
    expect(AuthService.currentUser).toBeNull();
    // Signing in also runs ensureAccount, which swallows its errors but logs them. The exact log
    // below therefore shows that this step succeeded as well.
    await AuthService.signInWithEmail('mira@moravel.test', 'secret-password');
    stop();
    // Start, sign-up, sign-out, sign-in. The rename between them adds no entry, because it changes
    // the user and not who is signed in.
    expect(states).toEqual([null, 'mira@moravel.test', null, 'mira@moravel.test']);
    expect(log).toEqual([
      'User signed up successfully: mira@moravel.test',
      'User signed out successfully',
      'User signed in successfully: mira@moravel.test',
    ]);
  });

  it('throws the mapped messages of the service errors and logs code and message', async () => {
    setPlatform(cloud.platform());
    // Registered and signed out before the log is captured, so log[0] is the first refused
    // sign-up, log[1] the weak password and log[2] the refused sign-in.
    await AuthService.signUpWithEmail('taken@moravel.test', 'secret-password');
    await AuthService.signOut();
    const log = captureLog();
    await expect(AuthService.signUpWithEmail('taken@moravel.test', 'secret-password')).rejects.toThrow('An account already exists with this email');
    await expect(AuthService.signUpWithEmail('short@moravel.test', '123')).rejects.toThrow('The password provided is too weak');
    await expect(AuthService.signInWithEmail('taken@moravel.test', 'wrong-password')).rejects.toThrow('Invalid email or password');
    expect(log[0]).toMatch(/^Sign up error: email-already-in-use - /);
    expect(log[2]).toMatch(/^Sign in error: invalid-credential - /);
  });

  it('refuses deleting and renaming with nobody signed in', async () => {
    setPlatform(cloud.platform());
    const log = captureLog();
    // The guard's own exception is thrown inside the try block and is not an AuthError, so it ends
    // in the general branch: the caller gets the fixed message, and the reason appears only in the
    // log.
    await expect(AuthService.deleteAccount()).rejects.toThrow(/^Failed to delete account$/);
    await expect(AuthService.updateDisplayName('x')).rejects.toThrow(/^Failed to update display name$/);
    expect(log[0]).toBe('Unexpected delete account error: Exception: No user is currently signed in');
  });

  it('deletes the signed-in account', async () => {
    setPlatform(cloud.platform());
    await AuthService.signUpWithEmail('short-lived@moravel.test', 'secret-password');
    // Captured after the sign-up, which leaves the deletion as the only line.
    const log = captureLog();
    await AuthService.deleteAccount();
    expect(AuthService.currentUser).toBeNull();
    expect(log).toEqual(['User account deleted successfully']);
    // A deleted account gets the same answer as a wrong password.
    await expect(AuthService.signInWithEmail('short-lived@moravel.test', 'secret-password')).rejects.toThrow('Invalid email or password');
  });

  it('names every thrown exception "Exception: " and the message', async () => {
    setPlatform(cloud.platform());
    captureLog();
    // Turns the rejection into a value so that its string form can be compared. If the sign-in
    // succeeded, the credential would land here and fail the comparison.
    const error = await AuthService.signInWithEmail('nobody@moravel.test', 'secret-password').catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Invalid email or password');
  });
});

/** An accounts port that fails every call with the given error, for the codes our cloud never gives. */
function failingPlatform(error: unknown, user: AuthUser | null = { uid: 'u', email: 'e@x.io', displayName: null }): Platform {
  // Being async, it rejects instead of throwing at the call, and Promise<never> fits the return
  // type of every operation it stands in for.
  const fail = async (): Promise<never> => {
    throw error;
  };
  const auth: Auth = {
    currentUser: user,
    // Never calls the listener and returns an unsubscribe that does nothing.
    onAuthStateChanged: () => () => {},
    authStateReady: async () => {},
    createUserWithEmailAndPassword: fail,
    signInWithEmailAndPassword: fail,
    signOut: fail,
    updateProfile: fail,
    reload: fail,
    getIdToken: fail,
    reauthenticate: fail,
    deleteUser: fail,
  };
  // Only auth is usable for these tests. A sign-in fails before it reaches ensureAccount, so the
  // undefined actions are not touched.
  return { auth, device: new NodeDevice(), store: undefined as never, actions: undefined as never, network: ALWAYS_ONLINE, close: async () => {} };
}

describe('AuthService error table', () => {
  // 'service text' must not show up for a listed code, which proves that the table wins over the
  // service's message. A code outside the table, such as quota-exceeded, passes the service's
  // message on.
  it.each([
    ['weak-password', 'service text', 'The password provided is too weak'],
    ['email-already-in-use', 'service text', 'An account already exists with this email'],
    ['invalid-email', 'service text', 'The email address is invalid'],
    ['user-disabled', 'service text', 'This user account has been disabled'],
    ['user-not-found', 'service text', 'No user found with this email'],
    ['wrong-password', 'service text', 'Incorrect password'],
    ['too-many-requests', 'service text', 'Too many failed attempts. Please try again later'],
    ['operation-not-allowed', 'service text', 'Email/password accounts are not enabled'],
    ['requires-recent-login', 'service text', 'Please sign in again to perform this action'],
    ['invalid-credential', 'service text', 'Invalid email or password'],
    ['network-request-failed', 'service text', 'Network error. Please check your connection'],
    ['quota-exceeded', 'The quota is used up', 'The quota is used up'],
    ['quota-exceeded', '', 'An authentication error occurred'],
  ])('maps %s (message %j) to %j in every operation', async (code, message, expected) => {
    // The stub's default user is needed here: with nobody signed in, deleting and renaming would
    // stop at their guard and never see this error.
    setPlatform(failingPlatform(new AuthError(code, message)));
    captureLog();
    // toThrow accepts a substring when given a string, so the whole message is anchored. Escaping
    // makes the dot in 'Network error. Please' match only a dot.
    const exactly = new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);
    await expect(AuthService.signInWithEmail('e@x.io', 'pw')).rejects.toThrow(exactly);
    await expect(AuthService.signUpWithEmail('e@x.io', 'pw')).rejects.toThrow(exactly);
    // For requires-recent-login this throws RecentLoginRequired instead of a plain AppException,
    // but with the same text from the table.
    await expect(AuthService.deleteAccount()).rejects.toThrow(exactly);
    await expect(AuthService.updateDisplayName('n')).rejects.toThrow(exactly);
  });

  it('turns other errors into the fixed messages', async () => {
    // A plain Error is not an AuthError, so its text goes to the log and the caller sees only the
    // operation's fixed message.
    setPlatform(failingPlatform(new Error('socket hang up')));
    const log = captureLog();
    await expect(AuthService.signInWithEmail('e@x.io', 'pw')).rejects.toThrow(/^An unexpected error occurred during sign in$/);
    await expect(AuthService.signUpWithEmail('e@x.io', 'pw')).rejects.toThrow(/^An unexpected error occurred during sign up$/);
    await expect(AuthService.signOut()).rejects.toThrow(/^Failed to sign out$/);
    await expect(AuthService.deleteAccount()).rejects.toThrow(/^Failed to delete account$/);
    await expect(AuthService.updateDisplayName('n')).rejects.toThrow(/^Failed to update display name$/);
    // The first four lines only; the rename logs a fifth that is not compared.
    expect(log.slice(0, 4)).toEqual([
      'Unexpected sign in error: socket hang up',
      'Unexpected sign up error: socket hang up',
      'Sign out error: socket hang up',
      'Unexpected delete account error: socket hang up',
    ]);
  });

  it('answers the accessors without a platform', () => {
    expect(AuthService.currentUser).toBeNull();
    expect(AuthService.isLoggedIn).toBe(false);
    expect(AuthService.getUserDisplayName()).toBe('Guest');
  });

  it('falls back from display name to e-mail to "User"', () => {
    // The null error is never thrown, because the accessors only read currentUser and call no
    // operation.
    setPlatform(failingPlatform(null, { uid: 'u', email: null, displayName: null }));
    expect(AuthService.getUserDisplayName()).toBe('User');
    setPlatform(failingPlatform(null, { uid: 'u', email: 'e@x.io', displayName: 'Kai' }));
    expect(AuthService.getUserDisplayName()).toBe('Kai');
  });
});

describe('AuthService.isValidEmail', () => {
  // The part after the last dot must have two to four word characters or hyphens: 'c' is too
  // short, 'abcdef' too long, and 'co-1' passes with exactly four. The pattern is anchored at both
  // ends, so a trailing space is refused and callers have to trim first.
  it.each([
    ['first.last-name@mail.example.com', true],
    ['a_b@host.io', true],
    ['user@domain.c', false],
    ['user@domain.abcdef', false],
    ['us er@domain.com', false],
    ['user@domain', false],
    ['user@@domain.com', false],
    ['user@domain.com ', false],
    ['user@domain.co-1', true],
  ])('%j → %s', (email, valid) => {
    expect(AuthService.isValidEmail(email)).toBe(valid);
  });
});
