// `npm run cloud -- import <file>`: reads an export back into an empty store, of either kind.
// The whole file is read and checked before anything is written, so a damaged one is refused
// with the number of its first bad line. Then the portraits, the documents (in pages, with
// their own times) and last the accounts in one transaction; should a write fail on the way,
// what was written is taken out again, and the target is as empty as it was.

import { createReadStream, existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Accounts, type AccountsRecord } from '../auth/accounts';
import { accountsFile } from '../data_files';
import { decodeBase64, sniffImage } from '../images/image_host';
import type { DocumentEngine } from '../store/engine_port';
import { checkDocPath } from '../store/paths';
import type { EncodedTimestamp, StoredDoc } from '../store/types';
import { UniqueViolation } from '../shared/sql';
import { checkValue, isMap } from '../store/values';
import type { Command, CommandContext } from './command';
import {
  cloudRunsOn,
  countsText,
  EXPORT_FORMAT,
  EXPORT_VERSION,
  IMAGE_NAME,
  imagesFolder,
  PAGE,
  PROGRESS_EVERY,
  storeName,
  type ExportCounts,
  type ExportRecord,
} from './export';

/** A line of the file that is not what an export writes. */
export class DamagedExport extends Error {
  constructor(
    readonly line: number,
    what: string,
  ) {
    super(`Line ${line}: ${what}`);
    this.name = 'DamagedExport';
  }
}

interface Numbered {
  line: number;
  record: ExportRecord;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isMillis = (v: unknown): v is number => Number.isSafeInteger(v);

function isTime(v: unknown): v is EncodedTimestamp {
  return isObject(v) && v.__t === 'ts' && Number.isSafeInteger(v.s) && Number.isInteger(v.ns) && (v.ns as number) >= 0 && (v.ns as number) < 1e9;
}

/** What is wrong with a record of the file, or null. `postgres`: whether the target is. */
function fault(r: Record<string, unknown>, postgres: boolean): string | null {
  switch (r.kind) {
    case 'document': {
      try {
        checkDocPath(r.path);
      } catch (e) {
        return `the document's path is not one: ${(e as Error).message}`;
      }
      if (postgres && (r.path as string).includes('\u0000')) return "the document's path holds a NUL character, which PostgreSQL cannot store";
      if (!isMap(r.data)) return `the document ${String(r.path)} has no data`;
      try {
        checkValue(r.data, false, '');
      } catch (e) {
        return `the document ${String(r.path)}: ${(e as Error).message}`;
      }
      if (!isTime(r.createTime) || !isTime(r.updateTime)) return `the document ${String(r.path)} lacks its create or update time`;
      return null;
    }
    case 'account':
      if (!isText(r.uid) || !isText(r.email) || !isText(r.passwordHash) || !isMillis(r.createdAt))
        return 'the account lacks its uid, e-mail, password hash or creation time';
      if (r.displayName !== null && typeof r.displayName !== 'string') return `the account ${r.uid} has a display name that is not text`;
      return null;
    case 'session':
      if (typeof r.tokenHash !== 'string' || !/^[0-9a-f]{64}$/.test(r.tokenHash)) return 'the session has no token hash';
      if (!isText(r.uid) || !isMillis(r.signedInAt) || !isMillis(r.expiresAt)) return 'the session lacks its uid or its times';
      return null;
    case 'erasure':
      return isText(r.uid) && isMillis(r.deletedAt) ? null : 'the erasure lacks its uid or its time';
    case 'image': {
      const m = typeof r.name === 'string' ? IMAGE_NAME.exec(r.name) : null;
      if (!m) return `"${String(r.name)}" is not the name of a portrait`;
      const bytes = typeof r.data === 'string' ? decodeBase64(r.data) : null;
      if (!bytes) return `the portrait ${r.name as string} is not base64`;
      if (sniffImage(bytes)?.ext !== m[1]) return `the portrait ${r.name as string} is not a ${m[1]} picture`;
      return null;
    }
    default:
      return `"${String(r.kind)}" is not a kind of line an export has`;
  }
}

/** Which count a line of each kind adds to. */
const COUNTED = { document: 'documents', account: 'accounts', session: 'sessions', erasure: 'erasures', image: 'images' } as const;

const byteOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/**
 * The records of an export, each checked, with their line numbers; throws at the first line
 * that is not right, and at the end when the last line's counts are not what came before.
 */
async function* readExport(file: string, postgres: boolean): AsyncGenerator<Numbered> {
  const lines = createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
  const seen: ExportCounts = { documents: 0, accounts: 0, sessions: 0, erasures: 0, images: 0 };
  let n = 0;
  let ended = false;
  let lastPath = '';
  let lastImage = '';
  try {
    for await (const text of lines) {
      n++;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        if (n === 1) throw new Error(`${file} is not an export of this cloud: its first line is not the "${EXPORT_FORMAT}" header`);
        throw new DamagedExport(n, 'not a line of JSON (the file is damaged)');
      }
      if (n === 1) {
        if (!isObject(value) || value.format !== EXPORT_FORMAT) {
          throw new Error(`${file} is not an export of this cloud: its first line is not the "${EXPORT_FORMAT}" header`);
        }
        if (value.version !== EXPORT_VERSION) {
          throw new Error(`${file} is an export of version ${String(value.version)}; this cloud reads version ${EXPORT_VERSION} only`);
        }
        continue;
      }
      if (ended) throw new DamagedExport(n, 'a line after the last one');
      if (!isObject(value)) throw new DamagedExport(n, 'not a record');
      if (value.kind === 'end') {
        for (const key of Object.keys(seen) as (keyof ExportCounts)[]) {
          if (value[key] !== seen[key]) throw new DamagedExport(n, `the last line counts ${String(value[key])} ${key}, the file holds ${seen[key]}`);
        }
        ended = true;
        continue;
      }
      const wrong = fault(value, postgres);
      if (wrong) throw new DamagedExport(n, wrong);
      const record = value as ExportRecord;
      // In order, as they were exported, so that none comes twice.
      if (record.kind === 'document') {
        if (lastPath && byteOrder(lastPath, record.path) >= 0)
          throw new DamagedExport(n, `the document ${record.path} is out of order or comes twice`);
        lastPath = record.path;
      } else if (record.kind === 'image') {
        if (lastImage >= record.name) throw new DamagedExport(n, `the portrait ${record.name} is out of order or comes twice`);
        lastImage = record.name;
      }
      seen[COUNTED[record.kind]]++;
      yield { line: n, record };
    }
  } finally {
    lines.close();
  }
  if (n === 0) throw new Error(`${file} is empty: it is not an export`);
  if (!ended) throw new DamagedExport(n, 'the file ends here without its last line: it was cut short');
}

async function openTargetAccounts(ctx: CommandContext): Promise<Accounts> {
  // Made where the cloud will look for them, even in a data folder that never had any.
  return ctx.storeUrl ? Accounts.open({ url: ctx.storeUrl }) : Accounts.open({ file: accountsFile(ctx.dataDir) });
}

/** The documents of the file put back, in pages. */
async function restoreDocuments(
  engine: DocumentEngine,
  file: string,
  total: number,
  postgres: boolean,
  progress: (line: string) => void,
): Promise<void> {
  let page: StoredDoc[] = [];
  let done = 0;
  const flush = async () => {
    await engine.restore(page);
    const before = done;
    done += page.length;
    page = [];
    if (Math.floor(done / PROGRESS_EVERY) > Math.floor(before / PROGRESS_EVERY)) progress(`Imported ${done} of ${total} documents…`);
  };
  for await (const { record: r } of readExport(file, postgres)) {
    if (r.kind !== 'document') continue;
    page.push({ path: r.path, data: r.data, createTime: r.createTime, updateTime: r.updateTime });
    if (page.length >= PAGE) await flush();
  }
  if (page.length) await flush();
}

/** Takes the file's documents out of the target again. */
async function removeDocuments(engine: DocumentEngine, file: string, postgres: boolean): Promise<void> {
  let paths: string[] = [];
  const flush = async () => {
    await engine.commit(paths.map((p) => ({ op: 'delete', path: p })));
    paths = [];
  };
  for await (const { record: r } of readExport(file, postgres)) {
    if (r.kind !== 'document') continue;
    paths.push(r.path);
    if (paths.length >= PAGE) await flush();
  }
  if (paths.length) await flush();
}

/** Reads `file` into the empty store of `ctx` and returns what it put there. */
export async function importStore(ctx: CommandContext, file: string, progress: (line: string) => void = () => {}): Promise<ExportCounts> {
  if (!existsSync(file)) throw new Error(`There is no file ${file}`);
  if (!ctx.storeUrl && (await cloudRunsOn(ctx.dataDir))) {
    throw new Error(`A cloud is running on ${ctx.dataDir}: stop it first; an export is read into a store that no cloud serves yet`);
  }
  const postgres = ctx.storeUrl !== null;
  const counts: ExportCounts = { documents: 0, accounts: 0, sessions: 0, erasures: 0, images: 0 };
  for await (const { record } of readExport(file, postgres)) counts[COUNTED[record.kind]]++;

  // A data folder that is not there yet is the emptiest of targets.
  if (!postgres) await mkdir(ctx.dataDir, { recursive: true });
  const engine = await ctx.openStore();
  let accounts: Accounts | null = null;
  try {
    accounts = await openTargetAccounts(ctx);
    if ((await engine.scan('', 1)).length > 0 || (await accounts.holdsAccounts())) {
      throw new Error(
        `${storeName(ctx)} already holds documents or accounts, and an export is read into an empty store only. ` +
          (postgres
            ? 'Give STORE_URL a new database (createdb) and run the import again.'
            : 'Give DATA_DIR a new, empty folder and run the import again.'),
      );
    }

    const folder = imagesFolder(ctx);
    const written: string[] = [];
    let documentsIn = false;
    try {
      await mkdir(folder, { recursive: true });
      for await (const { record: r } of readExport(file, postgres)) {
        if (r.kind !== 'image') continue;
        const target = path.join(folder, r.name);
        // Aside first, as the image host writes them, so no half picture is served under its name.
        await writeFile(target + '.part', decodeBase64(r.data)!);
        await rename(target + '.part', target);
        written.push(target);
      }
      documentsIn = true;
      await restoreDocuments(engine, file, counts.documents, postgres, progress);
      let at = 0;
      const rows = async function* (): AsyncGenerator<AccountsRecord> {
        for await (const { line, record } of readExport(file, postgres)) {
          if (record.kind !== 'account' && record.kind !== 'session' && record.kind !== 'erasure') continue;
          at = line;
          yield record;
        }
      };
      try {
        const restored = await accounts.restoreRows(rows());
        counts.sessions = restored.sessions;
      } catch (e) {
        if (e instanceof UniqueViolation) throw new DamagedExport(at, 'an account with this uid or e-mail, or this session, comes twice');
        throw e;
      }
    } catch (e) {
      const undone = await (async () => {
        try {
          if (documentsIn) await removeDocuments(engine, file, postgres);
          for (const target of written) await rm(target, { force: true });
          return 'nothing of it was kept';
        } catch (undo) {
          return `and taking it out again failed too (${(undo as Error).message}): empty ${storeName(ctx)} before the next attempt`;
        }
      })();
      throw new Error(`The import stopped: ${(e as Error).message}; ${undone}`, { cause: e });
    }
  } finally {
    await accounts?.close();
    await engine.close();
  }
  return counts;
}

export const importCommand: Command = {
  usage: '<file>   read an export into an empty store (STORE_URL, else DATA_DIR; stop the cloud first)',
  async run(args: string[], ctx: CommandContext): Promise<void> {
    if (args.length !== 1 || args[0].startsWith('-')) {
      console.error(`Usage: npm run cloud -- import ${importCommand.usage}`);
      process.exitCode = 1;
      return;
    }
    const file = path.resolve(args[0]);
    try {
      const counts = await importStore(ctx, file, (line) => console.error(line));
      console.log(`Imported ${countsText(counts)} into ${storeName(ctx)}`);
    } catch (e) {
      console.error(e instanceof Error ? e.message : String(e));
      process.exitCode = 1;
    }
  },
};
