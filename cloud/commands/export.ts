// `npm run cloud -- export <file>`: everything the cloud keeps, in one file of JSON lines that
// `import` reads back into an empty store of either kind. The first line names the format,
// the last one counts what came between; in between, the documents, the accounts with their
// password hashes, the open sessions, the erasures still to finish and the portraits. It is
// written page by page, beside its name until it is whole, and only its owner may read it.

import { existsSync } from 'node:fs';
import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { AccountRecord, ErasureRecord, SessionRecord } from '../auth/accounts';
import { imagesDir } from '../data_files';
import type { StoredDoc } from '../store/types';
import type { Command, CommandContext } from './command';
import { askRunningCloud } from './operator_channel';

export const EXPORT_FORMAT = 'moravel-export';
export const EXPORT_VERSION = 1;

/** Documents or rows read, and lines written, at a time. */
export const PAGE = 500;
/** Documents between two progress lines. */
export const PROGRESS_EVERY = 10_000;

/** How the image host names a portrait; anything else in its folder is not one (a `.part` left by a crash). */
export const IMAGE_NAME = /^[A-Za-z0-9_-]{16}\.(png|jpg|webp|gif)$/;

export interface ExportHeader {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: string;
  source: 'sqlite' | 'postgres';
}

export type ExportRecord =
  | ({ kind: 'document' } & StoredDoc)
  | ({ kind: 'account' } & AccountRecord)
  | ({ kind: 'session' } & SessionRecord)
  | ({ kind: 'erasure' } & ErasureRecord)
  | { kind: 'image'; name: string; data: string };

export interface ExportCounts {
  documents: number;
  accounts: number;
  sessions: number;
  erasures: number;
  images: number;
}

export type ExportTrailer = { kind: 'end' } & ExportCounts;

/** Where the portraits are: the folder the nodes share (IMAGES_DIR), else the one under DATA_DIR. */
export function imagesFolder(ctx: CommandContext): string {
  const shared = ctx.env.IMAGES_DIR?.trim();
  return shared ? path.resolve(shared) : imagesDir(ctx.dataDir);
}

/** Whether a cloud answers on DATA_DIR's operator socket (any answer will do, even a refusal). */
export async function cloudRunsOn(dataDir: string): Promise<boolean> {
  return (await askRunningCloud(dataDir, { command: 'status' })) !== null;
}

export function countsText(c: ExportCounts): string {
  const n = (k: number, one: string, many: string) => `${k} ${k === 1 ? one : many}`;
  return [
    n(c.documents, 'document', 'documents'),
    n(c.accounts, 'account', 'accounts'),
    n(c.sessions, 'open session', 'open sessions'),
    n(c.erasures, 'erasure still to finish', 'erasures still to finish'),
    n(c.images, 'portrait', 'portraits'),
  ].join(', ');
}

/** Where the command reads or writes, as the operator named it. */
export function storeName(ctx: CommandContext): string {
  return ctx.storeUrl ? 'the database of STORE_URL' : `the data folder ${ctx.dataDir}`;
}

/** Writes the store of `ctx` to `file` and returns what it wrote; `progress` hears how far a long one is. */
export async function exportStore(ctx: CommandContext, file: string, progress: (line: string) => void = () => {}): Promise<ExportCounts> {
  if (existsSync(file)) throw new Error(`${file} already exists: name another file, or move that one away first`);
  if (!ctx.storeUrl && (await cloudRunsOn(ctx.dataDir))) {
    throw new Error(`A cloud is running on ${ctx.dataDir}: stop it first, so that the export is the data of one moment`);
  }
  const part = file + '.part';
  // One left by an export that was cut short is of no use.
  await rm(part, { force: true });
  const out = await open(part, 'wx', 0o600);
  const counts: ExportCounts = { documents: 0, accounts: 0, sessions: 0, erasures: 0, images: 0 };
  const write = (lines: object[]) => (lines.length ? out.write(lines.map((l) => JSON.stringify(l) + '\n').join('')) : Promise.resolve());
  try {
    await out.chmod(0o600);
    const engine = await ctx.openStore();
    try {
      const header: ExportHeader = { format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: new Date().toISOString(), source: engine.kind };
      await write([header]);
      for (let after = ''; ;) {
        const page = await engine.scan(after, PAGE);
        if (page.length === 0) break;
        await write(page.map((d) => ({ kind: 'document', path: d.path, data: d.data, createTime: d.createTime, updateTime: d.updateTime })));
        const before = counts.documents;
        counts.documents += page.length;
        if (Math.floor(counts.documents / PROGRESS_EVERY) > Math.floor(before / PROGRESS_EVERY)) progress(`Exported ${counts.documents} documents…`);
        after = page[page.length - 1].path;
      }
    } finally {
      await engine.close();
    }

    const accounts = await ctx.openAccounts();
    if (accounts) {
      try {
        for (let after = ''; ;) {
          const page = await accounts.accountRows(after, PAGE);
          if (page.length === 0) break;
          await write(page.map((r) => ({ kind: 'account', ...r })));
          counts.accounts += page.length;
          after = page[page.length - 1].uid;
        }
        for (let after = ''; ;) {
          const page = await accounts.sessionRows(after, PAGE);
          if (page.length === 0) break;
          await write(page.map((r) => ({ kind: 'session', ...r })));
          counts.sessions += page.length;
          after = page[page.length - 1].tokenHash;
        }
        for (let after = ''; ;) {
          const page = await accounts.erasureRows(after, PAGE);
          if (page.length === 0) break;
          await write(page.map((r) => ({ kind: 'erasure', ...r })));
          counts.erasures += page.length;
          after = page[page.length - 1].uid;
        }
      } finally {
        await accounts.close();
      }
    }

    const folder = imagesFolder(ctx);
    const names = existsSync(folder) ? (await readdir(folder)).filter((n) => IMAGE_NAME.test(n)).sort() : [];
    // One portrait at a time: each is up to 5 MB.
    for (const name of names) {
      await write([{ kind: 'image', name, data: (await readFile(path.join(folder, name))).toString('base64') }]);
      counts.images++;
    }

    const trailer: ExportTrailer = { kind: 'end', ...counts };
    await write([trailer]);
    await out.sync();
    await out.close();
  } catch (e) {
    await out.close().catch(() => undefined);
    await rm(part, { force: true });
    throw e;
  }
  await rename(part, file);
  return counts;
}

export const exportCommand: Command = {
  usage: '<file>   write the documents, accounts, sessions and portraits to one file (stop the cloud first)',
  async run(args: string[], ctx: CommandContext): Promise<void> {
    if (args.length !== 1 || args[0].startsWith('-')) {
      console.error(`Usage: npm run cloud -- export ${exportCommand.usage}`);
      process.exitCode = 1;
      return;
    }
    const file = path.resolve(args[0]);
    try {
      const counts = await exportStore(ctx, file, (line) => console.error(line));
      console.log(`Exported ${countsText(counts)} from ${storeName(ctx)} to ${file}`);
    } catch (e) {
      console.error(e instanceof Error ? e.message : String(e));
      process.exitCode = 1;
    }
  },
};
