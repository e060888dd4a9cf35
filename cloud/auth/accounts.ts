// E-mail and password accounts with their sessions, in a SQLite file of their own.
// Passwords are kept as scrypt hashes with a salt per account; a session is known by a
// random 32-byte token of which only the SHA-256 is stored. No password or token is
// ever put in a log line or an error message.

import Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { HashQueue, HashQueueFull, type HashQueueOptions } from './hash_queue';

export type AccountErrorCode =
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'invalid-credential'
  | 'too-many-requests'
  | 'requires-recent-login'
  | 'user-not-found'
  | 'unauthenticated';

export class AccountError extends Error {
  constructor(
    readonly code: AccountErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
}

/** A live session as a connection holds it. */
export interface Session {
  account: Account;
  tokenHash: string;
  signedInAt: number;
  expiresAt: number;
}

export interface AccountsOptions {
  /** A file path, or ':memory:'. */
  file: string;
  now?: () => number;
  sessionTtlMs?: number;
  /** scrypt cost; lower only in tests that make many accounts. */
  scryptN?: number;
  /** Sign-ups one address may attempt in an hour. */
  signUpsPerAddressPerHour?: number;
  /** How many password hashes run at once, and how many may wait. */
  hashing?: HashQueueOptions;
}

export const MIN_PASSWORD_LENGTH = 6;
const FAILURE_WINDOW_MS = 10 * 60 * 1000;
const MAX_FAILURES_PER_EMAIL = 10;
const MAX_FAILURES_PER_REMOTE = 100;
const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;
export const DEFAULT_SIGN_UPS_PER_ADDRESS_PER_HOUR = 20;
const RECENT_LOGIN_MS = 5 * 60 * 1000;
const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const KEY_LENGTH = 64;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function scrypt(password: string, salt: Buffer, n: number): Promise<Buffer> {
  const options: ScryptOptions = { N: n, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The key an address is limited by. An IPv6 subscriber is usually given a whole /64, so
 * that is what counts as one address; an IPv4 address mapped into IPv6 counts as itself.
 */
export function addressKey(remote: string): string {
  const bare = remote.replace(/%.*$/, '');
  if (/^::ffff:/i.test(bare) && isIPv4(bare.slice(7))) return bare.slice(7);
  if (!isIPv6(bare) || bare.includes('.')) return bare;
  const [head, tail] = bare.split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return (
    groups
      .slice(0, 4)
      .map((g) => parseInt(g, 16).toString(16))
      .join(':') + '::/64'
  );
}

function tooManyRequests(message: string): AccountError {
  return new AccountError('too-many-requests', message);
}

const LOCKED_OUT = 'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.';
const BUSY = 'Too many sign-in attempts are waiting from this address; try again in a moment.';

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string;
}

interface SessionRow {
  uid: string;
  signed_in_at: number;
  expires_at: number;
}

/** Counts attempts (failed sign-ins, sign-ups) in a sliding window per key. */
class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  count(key: string): number {
    const list = this.failures.get(key);
    if (!list) return 0;
    const since = this.now() - this.windowMs;
    while (list.length > 0 && list[0] <= since) list.shift();
    if (list.length === 0) this.failures.delete(key);
    return list.length;
  }

  /** Counts one now; the answer gives it back (`remove`). */
  add(key: string): number {
    this.count(key);
    const list = this.failures.get(key) ?? [];
    const at = this.now();
    list.push(at);
    this.failures.set(key, list);
    if (this.failures.size > 10_000) this.prune();
    return at;
  }

  remove(key: string, at: number): void {
    const list = this.failures.get(key);
    const i = list ? list.lastIndexOf(at) : -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (list!.length === 0) this.failures.delete(key);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.count(key);
  }
}

export class Accounts {
  private readonly db: Database.Database;
  readonly now: () => number;
  private readonly sessionTtlMs: number;
  private readonly scryptN: number;
  private readonly byEmail: FailureCounter;
  private readonly byRemote: FailureCounter;
  private readonly signUps: FailureCounter;
  private readonly signUpLimit: number;
  private readonly hashes: HashQueue;
  /** Spent on unknown addresses, so they take as long to refuse as wrong passwords. */
  private readonly decoySalt = randomBytes(16);
  private readonly deletionListeners = new Set<(uid: string) => void>();

  constructor(options: AccountsOptions) {
    this.db = new Database(options.file);
    if (options.file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        signed_in_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
      CREATE TABLE IF NOT EXISTS erasures (
        uid TEXT PRIMARY KEY,
        deleted_at INTEGER NOT NULL
      );
    `);
    this.now = options.now ?? Date.now;
    this.sessionTtlMs = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.scryptN = options.scryptN ?? 16384;
    this.byEmail = new FailureCounter(FAILURE_WINDOW_MS, this.now);
    this.byRemote = new FailureCounter(FAILURE_WINDOW_MS, this.now);
    this.signUps = new FailureCounter(SIGN_UP_WINDOW_MS, this.now);
    this.signUpLimit = options.signUpsPerAddressPerHour ?? DEFAULT_SIGN_UPS_PER_ADDRESS_PER_HOUR;
    this.hashes = new HashQueue(options.hashing);
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(this.now());
  }

  close(): void {
    this.db.close();
  }

  async signUp(emailIn: string, password: string, remote: string): Promise<{ session: Session; token: string }> {
    const email = normaliseEmail(emailIn);
    if (!EMAIL_PATTERN.test(email) || email.length > 254) throw new AccountError('invalid-email', 'The email address is badly formatted.');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AccountError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (this.findByEmail(email)) throw new AccountError('email-already-in-use', 'The email address is already in use by another account.');
    const source = addressKey(remote);
    if (this.signUps.count(source) >= this.signUpLimit) {
      throw tooManyRequests('Too many accounts have been made from this address lately. Try again later.');
    }
    // Counted before the hash, so sign-ups sent all at once see each other.
    const counted = this.signUps.add(source);
    const salt = randomBytes(16);
    const key = await this.hash(
      source,
      () => scrypt(password, salt, this.scryptN),
      () => this.signUps.remove(source, counted),
    );
    const stored = `scrypt$${this.scryptN}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    const uid = newUid();
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, display_name, password_hash, created_at) VALUES (?, ?, NULL, ?, ?)')
        .run(uid, email, stored, this.now());
    } catch (e) {
      // Two sign-ups of one address raced through the hash.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AccountError('email-already-in-use', 'The email address is already in use by another account.');
      }
      throw e;
    }
    return this.openSession({ uid, email, displayName: null });
  }

  async signIn(emailIn: string, password: string, remote: string): Promise<{ session: Session; token: string }> {
    const email = normaliseEmail(emailIn);
    if (!EMAIL_PATTERN.test(email)) throw new AccountError('invalid-email', 'The email address is badly formatted.');
    const source = addressKey(remote);
    if (this.byEmail.count(email) >= MAX_FAILURES_PER_EMAIL || this.byRemote.count(source) >= MAX_FAILURES_PER_REMOTE) {
      throw tooManyRequests(LOCKED_OUT);
    }
    // Each attempt counts as a failure before its hash is computed, so guesses sent in
    // parallel are held to the limit too; the right password gives its count back.
    const byEmailAt = this.byEmail.add(email);
    const byRemoteAt = this.byRemote.add(source);
    const giveBack = (): void => {
      this.byEmail.remove(email, byEmailAt);
      this.byRemote.remove(source, byRemoteAt);
    };
    const row = this.findByEmail(email);
    const ok = await this.hash(
      source,
      async () => (row ? this.verify(password, row.password_hash) : (await scrypt(password, this.decoySalt, this.scryptN), false)),
      giveBack,
    );
    if (!row || !ok) throw new AccountError('invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.');
    giveBack();
    return this.openSession(toAccount(row));
  }

  /** The session a token opened, if it is still valid. */
  resume(token: string): Session {
    const tokenHash = hashToken(token);
    const row = this.db.prepare('SELECT uid, signed_in_at, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as SessionRow | undefined;
    if (!row || row.expires_at <= this.now()) {
      if (row) this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
      throw new AccountError('unauthenticated', 'The session has ended; sign in again.');
    }
    const account = this.getAccount(row.uid);
    if (!account) throw new AccountError('unauthenticated', 'The session has ended; sign in again.');
    return { account, tokenHash, signedInAt: row.signed_in_at, expiresAt: row.expires_at };
  }

  endSession(tokenHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  getAccount(uid: string): Account | null {
    const row = this.db.prepare('SELECT uid, email, display_name, password_hash FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** The account of an e-mail address, written in any case and with spaces around it. */
  findAccountByEmail(email: string): Account | null {
    const row = this.findByEmail(normaliseEmail(email));
    return row ? toAccount(row) : null;
  }

  updateDisplayName(uid: string, displayName: string | null): Account {
    const result = this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(displayName, uid);
    if (result.changes === 0) throw new AccountError('user-not-found', 'There is no user record corresponding to this identifier.');
    return this.getAccount(uid)!;
  }

  /** Refuses a sign-in older than five minutes (or of unknown age) for what cannot be undone. */
  requireRecentSignIn(signedInAt: number | undefined): void {
    if (signedInAt === undefined || this.now() - signedInAt > RECENT_LOGIN_MS) {
      throw new AccountError(
        'requires-recent-login',
        'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
      );
    }
  }

  /**
   * Deletes the account and all its sessions, and notes that its documents are still to be
   * erased, in one transaction: from here on nobody can sign in to it, its address is free,
   * and an erasure cut short is finished at the next start (`pendingErasures`).
   */
  deleteAccount(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      const gone = this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes > 0;
      if (gone) this.db.prepare('INSERT OR IGNORE INTO erasures (uid, deleted_at) VALUES (?, ?)').run(uid, this.now());
    })();
    for (const fn of [...this.deletionListeners]) fn(uid);
  }

  /** Deleted accounts whose documents have not been erased yet. */
  pendingErasures(): string[] {
    return (this.db.prepare('SELECT uid FROM erasures ORDER BY deleted_at').all() as { uid: string }[]).map((r) => r.uid);
  }

  erased(uid: string): void {
    this.db.prepare('DELETE FROM erasures WHERE uid = ?').run(uid);
  }

  /** Told the uid of every account deleted, so its open connections can be signed out. */
  onAccountDeleted(fn: (uid: string) => void): () => void {
    this.deletionListeners.add(fn);
    return () => this.deletionListeners.delete(fn);
  }

  private findByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT uid, email, display_name, password_hash FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  /** A hash in its turn; `uncount` undoes the attempt's count when it is refused or fails. */
  private async hash<T>(source: string, job: () => Promise<T>, uncount: () => void): Promise<T> {
    try {
      return await this.hashes.run(source, job);
    } catch (e) {
      uncount();
      if (e instanceof HashQueueFull) throw tooManyRequests(BUSY);
      throw e;
    }
  }

  private async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, , , saltB64, keyB64] = stored.split('$');
    if (scheme !== 'scrypt') return false;
    const expected = Buffer.from(keyB64, 'base64');
    const actual = await scrypt(password, Buffer.from(saltB64, 'base64'), Number(n));
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  private openSession(account: Account): { session: Session; token: string } {
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    const signedInAt = this.now();
    const expiresAt = signedInAt + this.sessionTtlMs;
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, signed_in_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, account.uid, signedInAt, expiresAt);
    return { session: { account, tokenHash, signedInAt, expiresAt }, token };
  }
}

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}
