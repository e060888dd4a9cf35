// E-mail and password accounts with their sessions, in a SQLite file of their own or in
// the PostgreSQL database that every node shares.
// Passwords are kept as scrypt hashes with a salt per account; a session is known by a
// random 32-byte token of which only the SHA-256 is stored. No password or token is
// ever put in a log line or an error message.

import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { ATTEMPTS_SCHEMA, AttemptLog, type Limit } from '../shared/attempts';
import { openPostgres, openSqlite, UniqueViolation, type SqlDb } from '../shared/sql';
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

/** An account as an export carries it: the password's hash, never the password. */
export interface AccountRecord {
  uid: string;
  email: string;
  displayName: string | null;
  passwordHash: string;
  createdAt: number;
}

/** A session as an export carries it: the token's hash, never the token. */
export interface SessionRecord {
  tokenHash: string;
  uid: string;
  signedInAt: number;
  expiresAt: number;
}

/** A deleted account whose documents are still to be erased. */
export interface ErasureRecord {
  uid: string;
  deletedAt: number;
}

export type AccountsRecord = ({ kind: 'account' } & AccountRecord) | ({ kind: 'session' } & SessionRecord) | ({ kind: 'erasure' } & ErasureRecord);

export interface AccountsOptions {
  /** Where the accounts are kept. */
  db: SqlDb;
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

export const ACCOUNTS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    display_name TEXT,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    signed_in_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
  CREATE TABLE IF NOT EXISTS erasures (
    uid TEXT PRIMARY KEY,
    deleted_at BIGINT NOT NULL
  );
  ${ATTEMPTS_SCHEMA}
`;

/** The accounts' database: a SQLite file (or ':memory:'), or the shared PostgreSQL at a postgres:// address. */
export async function openAccountsDb(where: { file: string } | { url: string }): Promise<SqlDb> {
  return 'url' in where ? openPostgres(where.url, ACCOUNTS_SCHEMA) : openSqlite(where.file, ACCOUNTS_SCHEMA);
}

export class Accounts {
  private readonly db: SqlDb;
  readonly now: () => number;
  private readonly sessionTtlMs: number;
  private readonly scryptN: number;
  private readonly attempts: AttemptLog;
  private readonly signUpLimit: number;
  private readonly hashes: HashQueue;
  /** Spent on unknown addresses, so they take as long to refuse as wrong passwords. */
  private readonly decoySalt = randomBytes(16);
  private readonly deletionListeners = new Set<(uid: string) => void>();

  constructor(options: AccountsOptions) {
    this.db = options.db;
    this.now = options.now ?? Date.now;
    this.sessionTtlMs = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.scryptN = options.scryptN ?? 16384;
    this.attempts = new AttemptLog(this.db, this.now, Math.max(FAILURE_WINDOW_MS, SIGN_UP_WINDOW_MS));
    this.signUpLimit = options.signUpsPerAddressPerHour ?? DEFAULT_SIGN_UPS_PER_ADDRESS_PER_HOUR;
    this.hashes = new HashQueue(options.hashing);
  }

  /** Opens the accounts where `where` says, ended sessions dropped. */
  static async open(where: { file: string } | { url: string }, options: Omit<AccountsOptions, 'db'> = {}): Promise<Accounts> {
    return Accounts.over(await openAccountsDb(where), options);
  }

  /** The accounts of a database already open (with ACCOUNTS_SCHEMA made in it), ended sessions dropped. */
  static async over(db: SqlDb, options: Omit<AccountsOptions, 'db'> = {}): Promise<Accounts> {
    const accounts = new Accounts({ ...options, db });
    await db.run('DELETE FROM sessions WHERE expires_at <= ?', [accounts.now()]);
    return accounts;
  }

  /** The limits the relay and others count their attempts against, in the same database. */
  get attemptLog(): AttemptLog {
    return this.attempts;
  }

  async close(): Promise<void> {
    this.attempts.close();
    await this.db.close();
  }

  async signUp(emailIn: string, password: string, remote: string): Promise<{ session: Session; token: string }> {
    const email = normaliseEmail(emailIn);
    if (!EMAIL_PATTERN.test(email) || email.length > 254) throw new AccountError('invalid-email', 'The email address is badly formatted.');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AccountError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (await this.findByEmail(email)) throw new AccountError('email-already-in-use', 'The email address is already in use by another account.');
    const source = addressKey(remote);
    // Counted before the hash, so sign-ups sent all at once, to any node, see each other.
    const taken = await this.attempts.take([{ key: `signup:${source}`, windowMs: SIGN_UP_WINDOW_MS, max: this.signUpLimit }]);
    if (!taken.ok) throw tooManyRequests('Too many accounts have been made from this address lately. Try again later.');
    const salt = randomBytes(16);
    const key = await this.hash(source, () => scrypt(password, salt, this.scryptN), taken.ticket);
    const stored = `scrypt$${this.scryptN}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    const uid = newUid();
    try {
      await this.db.run('INSERT INTO accounts (uid, email, display_name, password_hash, created_at) VALUES (?, ?, NULL, ?, ?)', [
        uid,
        email,
        stored,
        this.now(),
      ]);
    } catch (e) {
      // Two sign-ups of one address raced through the hash.
      if (e instanceof UniqueViolation) throw new AccountError('email-already-in-use', 'The email address is already in use by another account.');
      throw e;
    }
    return this.openSession({ uid, email, displayName: null });
  }

  async signIn(emailIn: string, password: string, remote: string): Promise<{ session: Session; token: string }> {
    const email = normaliseEmail(emailIn);
    if (!EMAIL_PATTERN.test(email)) throw new AccountError('invalid-email', 'The email address is badly formatted.');
    const source = addressKey(remote);
    // Each attempt counts as a failure before its hash is computed, so guesses sent in
    // parallel are held to the limit too; the right password gives its count back.
    const limits: Limit[] = [
      { key: `signin-email:${email}`, windowMs: FAILURE_WINDOW_MS, max: MAX_FAILURES_PER_EMAIL },
      { key: `signin-address:${source}`, windowMs: FAILURE_WINDOW_MS, max: MAX_FAILURES_PER_REMOTE },
    ];
    const taken = await this.attempts.take(limits);
    if (!taken.ok) throw tooManyRequests(LOCKED_OUT);
    const row = await this.findByEmail(email);
    const ok = await this.hash(
      source,
      async () => (row ? this.verify(password, row.password_hash) : (await scrypt(password, this.decoySalt, this.scryptN), false)),
      taken.ticket,
    );
    if (!row || !ok) throw new AccountError('invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.');
    await this.attempts.giveBack(taken.ticket);
    return this.openSession(toAccount(row));
  }

  /** The session a token opened, if it is still valid. */
  async resume(token: string): Promise<Session> {
    const tokenHash = hashToken(token);
    const row = await this.db.get<SessionRow>('SELECT uid, signed_in_at, expires_at FROM sessions WHERE token_hash = ?', [tokenHash]);
    if (!row || row.expires_at <= this.now()) {
      if (row) await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
      throw new AccountError('unauthenticated', 'The session has ended; sign in again.');
    }
    const account = await this.getAccount(row.uid);
    if (!account) throw new AccountError('unauthenticated', 'The session has ended; sign in again.');
    return { account, tokenHash, signedInAt: row.signed_in_at, expiresAt: row.expires_at };
  }

  /** Which of these sessions are still open: one ended on another node is not. */
  async openSessions(tokenHashes: readonly string[]): Promise<Set<string>> {
    const open = new Set<string>();
    for (let i = 0; i < tokenHashes.length; i += 500) {
      const page = tokenHashes.slice(i, i + 500);
      const rows = await this.db.all<{ token_hash: string }>(
        `SELECT token_hash FROM sessions WHERE token_hash IN (${page.map(() => '?').join(', ')}) AND expires_at > ?`,
        [...page, this.now()],
      );
      for (const row of rows) open.add(row.token_hash);
    }
    return open;
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
  }

  async getAccount(uid: string): Promise<Account | null> {
    const row = await this.db.get<AccountRow>('SELECT uid, email, display_name, password_hash FROM accounts WHERE uid = ?', [uid]);
    return row ? toAccount(row) : null;
  }

  /** The account of an e-mail address, written in any case and with spaces around it. */
  async findAccountByEmail(email: string): Promise<Account | null> {
    const row = await this.findByEmail(normaliseEmail(email));
    return row ? toAccount(row) : null;
  }

  async updateDisplayName(uid: string, displayName: string | null): Promise<Account> {
    const changed = await this.db.run('UPDATE accounts SET display_name = ? WHERE uid = ?', [displayName, uid]);
    if (changed === 0) throw new AccountError('user-not-found', 'There is no user record corresponding to this identifier.');
    return (await this.getAccount(uid))!;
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
  async deleteAccount(uid: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM sessions WHERE uid = ?', [uid]);
      const gone = (await tx.run('DELETE FROM accounts WHERE uid = ?', [uid])) > 0;
      if (gone) await tx.run('INSERT INTO erasures (uid, deleted_at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING', [uid, this.now()]);
    });
    for (const fn of [...this.deletionListeners]) fn(uid);
  }

  /** Deleted accounts whose documents have not been erased yet. */
  async pendingErasures(): Promise<string[]> {
    return (await this.db.all<{ uid: string }>('SELECT uid FROM erasures ORDER BY deleted_at')).map((r) => r.uid);
  }

  async erased(uid: string): Promise<void> {
    await this.db.run('DELETE FROM erasures WHERE uid = ?', [uid]);
  }

  /** Accounts in uid order after `after` ('' for the first), `limit` of them: for export. */
  async accountRows(after: string, limit: number): Promise<AccountRecord[]> {
    const rows = await this.db.all<AccountRow & { created_at: number }>(
      'SELECT uid, email, display_name, password_hash, created_at FROM accounts WHERE uid > ? ORDER BY uid LIMIT ?',
      [after, limit],
    );
    return rows.map((r) => ({ uid: r.uid, email: r.email, displayName: r.display_name, passwordHash: r.password_hash, createdAt: r.created_at }));
  }

  /** Sessions that have not ended, in hash order after `after`: for export. */
  async sessionRows(after: string, limit: number): Promise<SessionRecord[]> {
    const rows = await this.db.all<SessionRow & { token_hash: string }>(
      'SELECT token_hash, uid, signed_in_at, expires_at FROM sessions WHERE token_hash > ? AND expires_at > ? ORDER BY token_hash LIMIT ?',
      [after, this.now(), limit],
    );
    return rows.map((r) => ({ tokenHash: r.token_hash, uid: r.uid, signedInAt: r.signed_in_at, expiresAt: r.expires_at }));
  }

  /** Erasures still to be finished, in uid order after `after`: for export. */
  async erasureRows(after: string, limit: number): Promise<ErasureRecord[]> {
    const rows = await this.db.all<{ uid: string; deleted_at: number }>('SELECT uid, deleted_at FROM erasures WHERE uid > ? ORDER BY uid LIMIT ?', [
      after,
      limit,
    ]);
    return rows.map((r) => ({ uid: r.uid, deletedAt: r.deleted_at }));
  }

  /** Whether anyone has an account here, or had one whose documents are still to be erased. */
  async holdsAccounts(): Promise<boolean> {
    const row = await this.db.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM erasures) AS n');
    return Number(row?.n ?? 0) > 0;
  }

  /**
   * Puts exported rows back in one transaction, into accounts that hold none yet; sessions that
   * ended meanwhile are left out. A uid, e-mail or token hash given twice fails it whole.
   */
  async restoreRows(rows: AsyncIterable<AccountsRecord>): Promise<{ accounts: number; sessions: number; erasures: number }> {
    return this.db.transaction(async (tx) => {
      const held = await tx.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM erasures) AS n');
      if (Number(held?.n ?? 0) > 0) throw new Error('These accounts are not empty');
      const counts = { accounts: 0, sessions: 0, erasures: 0 };
      const now = this.now();
      for await (const row of rows) {
        if (row.kind === 'account') {
          await tx.run('INSERT INTO accounts (uid, email, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)', [
            row.uid,
            row.email,
            row.displayName,
            row.passwordHash,
            row.createdAt,
          ]);
          counts.accounts++;
        } else if (row.kind === 'session') {
          if (row.expiresAt <= now) continue;
          await tx.run('INSERT INTO sessions (token_hash, uid, signed_in_at, expires_at) VALUES (?, ?, ?, ?)', [
            row.tokenHash,
            row.uid,
            row.signedInAt,
            row.expiresAt,
          ]);
          counts.sessions++;
        } else {
          await tx.run('INSERT INTO erasures (uid, deleted_at) VALUES (?, ?)', [row.uid, row.deletedAt]);
          counts.erasures++;
        }
      }
      return counts;
    });
  }

  /** Told the uid of every account deleted on this node, so its open connections can be signed out. */
  onAccountDeleted(fn: (uid: string) => void): () => void {
    this.deletionListeners.add(fn);
    return () => this.deletionListeners.delete(fn);
  }

  private findByEmail(email: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>('SELECT uid, email, display_name, password_hash FROM accounts WHERE email = ?', [email]);
  }

  /** A hash in its turn; a refused or failed one takes its attempt's count back. */
  private async hash<T>(source: string, job: () => Promise<T>, ticket: string): Promise<T> {
    try {
      return await this.hashes.run(source, job);
    } catch (e) {
      await this.attempts.giveBack(ticket);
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

  private async openSession(account: Account): Promise<{ session: Session; token: string }> {
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    const signedInAt = this.now();
    const expiresAt = signedInAt + this.sessionTtlMs;
    await this.db.run('INSERT INTO sessions (token_hash, uid, signed_in_at, expires_at) VALUES (?, ?, ?, ?)', [
      tokenHash,
      account.uid,
      signedInAt,
      expiresAt,
    ]);
    return { session: { account, tokenHash, signedInAt, expiresAt }, token };
  }
}

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}
