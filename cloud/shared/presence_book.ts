// Who is connected where, for nodes that share one database: each node writes a row when a
// player's first listener on a room (or on their quick-match place) begins there and when
// its last one ends, and beats a heart every few seconds. A row of a node whose heart has
// stopped counts as a player gone since that node was last heard of.

import type { SqlDb } from './sql';

export const PRESENCE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS presence (
    place TEXT NOT NULL,
    uid TEXT NOT NULL,
    node TEXT NOT NULL,
    listeners INTEGER NOT NULL,
    away_since BIGINT NOT NULL,
    PRIMARY KEY (place, uid, node)
  );
  CREATE INDEX IF NOT EXISTS presence_by_node ON presence (node);
  CREATE TABLE IF NOT EXISTS nodes (node TEXT PRIMARY KEY, seen_at BIGINT NOT NULL)
`;

/** How often a node says it is alive, and how long a silence means it is not. */
export const HEARTBEAT_MS = 1_000;
export const NODE_SILENCE_MS = 5_000;

/** One player's standing at a place as the other nodes see it. */
export interface Elsewhere {
  /** Listening now through a live node. */
  here: boolean;
  /** When they were last seen there: the end of their last listener, or their node's last heartbeat. */
  since: number;
}

export class PresenceBook {
  private readonly beat: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: SqlDb,
    readonly node: string,
    private readonly now: () => number,
  ) {
    this.beat = setInterval(
      () => void this.heartbeat().catch((e: Error) => console.error('Error in the presence heartbeat: ' + e.message)),
      HEARTBEAT_MS,
    );
    this.beat.unref();
  }

  async heartbeat(): Promise<void> {
    await this.db.run('INSERT INTO nodes (node, seen_at) VALUES (?, ?) ON CONFLICT (node) DO UPDATE SET seen_at = excluded.seen_at', [
      this.node,
      this.now(),
    ]);
  }

  /** This node's listeners of `uid` at `place` are now `listeners` (0: the last one ended at `awaySince`). */
  async record(place: string, uid: string, listeners: number, awaySince: number): Promise<void> {
    await this.db.run(
      `INSERT INTO presence (place, uid, node, listeners, away_since) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (place, uid, node) DO UPDATE SET listeners = excluded.listeners, away_since = excluded.away_since`,
      [place, uid, this.node, listeners, awaySince],
    );
  }

  /** The other nodes' word on each player seen at `place`. */
  async elsewhere(place: string): Promise<Map<string, Elsewhere>> {
    const rows = await this.db.all<{ uid: string; listeners: number; away_since: number; seen_at: number | null }>(
      `SELECT p.uid, p.listeners, p.away_since, n.seen_at FROM presence p LEFT JOIN nodes n ON n.node = p.node
       WHERE p.place = ? AND p.node <> ?`,
      [place, this.node],
    );
    const silentBefore = this.now() - NODE_SILENCE_MS;
    const out = new Map<string, Elsewhere>();
    for (const row of rows) {
      const alive = row.seen_at !== null && row.seen_at > silentBefore;
      const here = alive && row.listeners > 0;
      const since = row.listeners > 0 ? (row.seen_at ?? row.away_since) : row.away_since;
      const known = out.get(row.uid);
      if (!known) out.set(row.uid, { here, since });
      else out.set(row.uid, { here: known.here || here, since: Math.max(known.since, since) });
    }
    return out;
  }

  /** Places where a player was listening through a node that has since gone silent. */
  async orphaned(): Promise<string[]> {
    const rows = await this.db.all<{ place: string }>(
      `SELECT DISTINCT p.place FROM presence p LEFT JOIN nodes n ON n.node = p.node
       WHERE p.listeners > 0 AND (n.seen_at IS NULL OR n.seen_at <= ?)`,
      [this.now() - NODE_SILENCE_MS],
    );
    return rows.map((r) => r.place);
  }

  /** Nothing more is judged at `place` (the game is over): every node's rows of it go. */
  async forget(place: string): Promise<void> {
    await this.db.run('DELETE FROM presence WHERE place = ? AND listeners = 0', [place]);
  }

  close(): void {
    clearInterval(this.beat);
  }
}
