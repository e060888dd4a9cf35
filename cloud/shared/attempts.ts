// Attempts counted in sliding windows (sign-ins, sign-ups, model requests), kept in the
// database so every node counts against the same figures. An attempt is counted against
// all of its limits at once or not at all, under a lock on each key, so parallel attempts
// on any nodes never pass a limit between them.

import { randomBytes } from 'node:crypto';
import type { SqlDb } from './sql';

export const ATTEMPTS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS attempts (ticket TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL);
  CREATE INDEX IF NOT EXISTS attempts_by_key ON attempts (key, at);
  CREATE INDEX IF NOT EXISTS attempts_by_ticket ON attempts (ticket)
`;

export interface Limit {
  key: string;
  windowMs: number;
  max: number;
}

export type Taken = { ok: true; ticket: string } | { ok: false; limit: Limit; waitMs: number };

const PRUNE_EVERY_MS = 5 * 60 * 1000;

export class AttemptLog {
  private readonly pruner: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: SqlDb,
    private readonly now: () => number,
    /** Attempts older than this are of no window any more. */
    private readonly keepMs: number,
  ) {
    this.pruner = setInterval(() => void this.prune().catch(() => undefined), PRUNE_EVERY_MS);
    this.pruner.unref();
  }

  /** Counts one attempt against every limit, or, when one is reached, against none. */
  async take(limits: readonly Limit[]): Promise<Taken> {
    const ticket = randomBytes(12).toString('base64url');
    return this.db.transaction(async (tx) => {
      // Always in the same order, so two attempts on the same keys cannot wait on each other.
      for (const key of [...new Set(limits.map((l) => l.key))].sort()) await tx.lock(`attempts:${key}`);
      const now = this.now();
      for (const limit of limits) {
        const since = now - limit.windowMs;
        const row = await tx.get<{ n: number; oldest: number | null }>(
          'SELECT count(*) AS n, min(at) AS oldest FROM attempts WHERE key = ? AND at > ?',
          [limit.key, since],
        );
        if (Number(row?.n ?? 0) >= limit.max) return { ok: false, limit, waitMs: Math.max(Number(row!.oldest) + limit.windowMs - now, 1) };
      }
      for (const key of new Set(limits.map((l) => l.key)))
        await tx.run('INSERT INTO attempts (ticket, key, at) VALUES (?, ?, ?)', [ticket, key, now]);
      return { ok: true, ticket };
    });
  }

  /** Takes an attempt's counts back (a right password, a refusal that was not its fault). */
  async giveBack(ticket: string): Promise<void> {
    await this.db.run('DELETE FROM attempts WHERE ticket = ?', [ticket]);
  }

  async prune(): Promise<void> {
    await this.db.run('DELETE FROM attempts WHERE at <= ?', [this.now() - this.keepMs]);
  }

  close(): void {
    clearInterval(this.pruner);
  }
}
