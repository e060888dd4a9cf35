// A scratch PostgreSQL cluster for tests and benchmarks: made with the installed server's
// initdb in a temporary folder, started on a free loopback port, thrown away at the end.
// The server refuses to run as root, so as root it runs as an unprivileged account.

import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ScratchPostgres {
  /** postgres://… of the cluster's `postgres` database. */
  readonly url: string;
  /** A fresh, empty database of the cluster, with its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server at once and removes its folder. */
  stop(): Promise<void>;
}

/** Where the server's programs are: PG_BIN, pg_config's answer, the newest Debian install, else PATH. */
export function postgresBinDir(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // No pg_config: look where Debian puts the server.
  }
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, 'initdb'))) return dir;
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No free port'))));
    });
  });
}

/** The account the server runs as: ourselves, or as root an unprivileged one. */
function serverAccount(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid, name };
    } catch {
      // Not on this machine; try the next.
    }
  }
  throw new Error('Running as root, and there is no unprivileged account to run PostgreSQL as');
}

export interface ScratchOptions {
  /** Sync commits to disk as a real deployment does (benchmarks); tests skip it for speed. */
  durable?: boolean;
}

export async function startScratchPostgres(options: ScratchOptions = {}): Promise<ScratchPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed: install the postgresql package (its initdb and pg_ctl are needed)');
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), 'moravel-pg-'));
  const data = join(dir, 'data');
  const owned = (path: string) => {
    if (account) chownSync(path, account.uid, account.gid);
  };
  owned(dir);
  chmodSync(dir, 0o700);
  const as = (program: string, args: string[]) =>
    account
      ? run('setpriv', ['--reuid', String(account.uid), '--regid', String(account.gid), '--clear-groups', join(bin, program), ...args])
      : run(join(bin, program), args);

  const user = 'moravel';
  const port = await freePort();
  try {
    await as('initdb', ['-D', data, '-U', user, '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
    const settings = [
      `port = ${port}`,
      `listen_addresses = '127.0.0.1'`,
      `unix_socket_directories = '${dir}'`,
      'max_connections = 300',
      `fsync = ${options.durable ? 'on' : 'off'}`,
      `synchronous_commit = ${options.durable ? 'on' : 'off'}`,
      `full_page_writes = ${options.durable ? 'on' : 'off'}`,
    ];
    writeFileSync(join(data, 'postgresql.auto.conf'), settings.join('\n') + '\n');
    owned(join(data, 'postgresql.auto.conf'));
    await as('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const base = `postgres://${user}@127.0.0.1:${port}`;
  let stopped = false;
  let made = 0;
  return {
    url: `${base}/postgres`,
    async createDatabase(name = `test_${process.pid}_${++made}`) {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
