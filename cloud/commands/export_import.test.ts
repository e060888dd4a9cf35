/*
 * Builds one played data folder, exports it once to a file of JSON lines, and tests that file from
 * all sides: what it holds, its way into PostgreSQL and back, the imports and exports that must be
 * refused, and the command line. The scratch database server, the fixture, the export and its
 * counts are made in beforeAll and shared, so tests may read `source` and `exported` but must
 * leave both as they are. A damaged file is made as an edited copy, and a refused import is judged
 * by its message and by how empty its target stays. Whether the data survived is judged by
 * comparing stores and by old players signing in.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/platform';
import { FirestoreService } from '../../src/services/firestore_service';
import { MarketplaceService } from '../../src/services/marketplace_service';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { startedMatch } from '../../test/support/matches';
import { sendNotice } from '../../test/support/notices';
import { startScratchPostgres, type ScratchPostgres } from '../../test/support/postgres';
import { RawClient } from '../../test/support/raw_client';
import { fighter } from '../../test/services/support';
import type { DocumentEngine } from '../store/engine_port';
import type { QuerySpec, StoredDoc } from '../store/types';
import { exportStore, type ExportCounts } from './export';
import { importStore } from './import';
import { commandContext } from './index';

/**
 * The promise rejects when the command exits with a non-zero code, and the error carries its
 * `stderr`, which the command-line tests match on.
 */
const run = promisify(execFile);

/**
 * Each folder and file of these tests lies under this one directory, so afterAll can remove them
 * in a single call.
 */
const root = mkdtempSync(path.join(tmpdir(), 'moravel-move-'));
const source = path.join(root, 'source');
// Bytes that the image host takes for a PNG; what follows the signature is ours to choose.
const PORTRAIT = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a portrait of our own')]);

/**
 * What the tests need to recognise the players after a move. Passwords and Bob's token are kept in
 * the clear because they must still work afterwards, and must not be found in the export.
 */
interface Fixture {
  alice: { email: string; password: string; uid: string };
  bob: { email: string; password: string; uid: string; token: string };
  goneUid: string;
  roomId: string;
  image: string;
}

/** A data folder as players leave it: profiles, fighters, a listing, a notice, a game under way, a portrait, an account being erased. */
async function playedFolder(dataDir: string): Promise<Fixture> {
  // The cloud runs only while the folder is filled. It has to be closed before beforeAll exports,
  // since an export refuses a folder that a cloud is running on.
  const cloud = await startTestCloud({ dataDir });
  try {
    // The platform is set globally and the services act as whoever was set last. So players join
    // one after another, and each later step sets its own player first.
    const join = async (name: string) => {
      const email = `${name.toLowerCase()}@moravel.test`;
      const password = `${name}-password`;
      const p = await signedInPlatform(cloud, { email, password, displayName: name });
      setPlatform(p);
      await FirestoreService.createUserProfile(name);
      return { p, email, password, uid: p.auth.currentUser!.uid };
    };
    const alice = await join('Alice');
    const bob = await join('Bob');
    const gone = await join('Gone');

    // After the three joins the services still act as Gone; without this switch Alice's fighters
    // and her listing would be saved under the wrong player.
    setPlatform(alice.p);
    const kept = fighter('Kept');
    await FirestoreService.saveCharacter(fighter('Shown'), true);
    const keptId = await FirestoreService.saveCharacter(kept, true);
    await MarketplaceService.listCharacterForSale(kept, keptId, 60, 0);
    sendNotice(cloud, { userId: bob.uid, title: 'Welcome back' });
    // Alice has to be the host: indexedQueries looks for a room with her uid as `hostUserId`, and
    // the test demands an answer that is not empty.
    const roomId = await startedMatch(alice.p, bob.p);

    // Gone needs a document of its own besides the profile, so that the interrupted erasure leaves
    // something behind to move and to finish.
    setPlatform(gone.p);
    await FirestoreService.saveCharacter(fighter('Orphan'), true);
    // Deleted, and stopped before its documents went: the next cloud finishes the erasure.
    await cloud.accounts.deleteAccount(gone.uid);

    // A second session for Bob, next to the one from his sign-up. Its token is kept so that
    // expectPlayersBack can resume it after the move.
    const { token } = await cloud.accounts.signIn(bob.email, bob.password, '127.0.0.1');
    const form = new FormData();
    form.set('image', PORTRAIT.toString('base64'));
    const upload = await fetch(`${cloud.url}/1/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    const image = ((await upload.json()) as { data: { image: { filename: string } } }).data.image.filename;

    return {
      alice: { email: alice.email, password: alice.password, uid: alice.uid },
      bob: { email: bob.email, password: bob.password, uid: bob.uid, token },
      goneUid: gone.uid,
      roomId,
      image,
    };
  } finally {
    await cloud.close();
  }
}

async function allDocs(engine: DocumentEngine): Promise<StoredDoc[]> {
  const out: StoredDoc[] = [];
  // Each page starts after the last path of the one before, and an empty page ends the loop. With
  // 16 documents the pages hold 7, 7, 2 and 0. The small page makes the scan cross page borders,
  // so a path skipped or repeated there would show up when two stores are compared.
  for (let page = await engine.scan('', 7); page.length > 0; page = await engine.scan(page[page.length - 1].path, 7)) out.push(...page);
  return out;
}

/**
 * With no `env` this opens the store inside the data folder itself. The caller owns the engine and
 * has to close it.
 */
async function storeOf(dataDir: string, env: Record<string, string> = {}): Promise<DocumentEngine> {
  return commandContext(dataDir, env).openStore();
}

/** Queries that each take one of the declared indexes. */
function indexedQueries(f: Fixture, roomStatus: string): QuerySpec[] {
  // The room's status comes from the caller, who reads it from the stored document, so the query
  // still matches if a started match is given another status.
  return [
    { collection: 'characters', where: [{ field: 'isPublic', op: '==', value: true }], orderBy: [{ field: 'createdAt', dir: 'desc' }] },
    { collection: 'marketplace_listings', where: [{ field: 'status', op: '==', value: 'active' }], orderBy: [{ field: 'listedAt', dir: 'desc' }] },
    {
      collection: 'multiplayer_rooms',
      where: [
        { field: 'hostUserId', op: '==', value: f.alice.uid },
        { field: 'status', op: '==', value: roomStatus },
      ],
      orderBy: [],
    },
    { collection: 'notifications', where: [{ field: 'userId', op: '==', value: f.bob.uid }], orderBy: [{ field: 'createdAt', dir: 'desc' }] },
  ];
}

async function answers(engine: DocumentEngine, specs: QuerySpec[]): Promise<string[][]> {
  // Paths are kept in the order the engine returned them, so comparing two stores checks the
  // sorting as well as which documents match.
  return Promise.all(specs.map(async (s) => (await engine.query(s)).map((d) => d.path)));
}

/** The old players are back: the old password signs in to the old account, the old token resumes. */
async function expectPlayersBack(cloud: TestCloud, f: Fixture): Promise<void> {
  // Comparing the uid is what counts here: a new account under the same e-mail would also sign in,
  // but with another uid.
  const alice = await signedInPlatform(cloud, { email: f.alice.email, password: f.alice.password });
  expect(alice.auth.currentUser!.uid).toBe(f.alice.uid);
  setPlatform(alice);
  expect((await MarketplaceService.loadUserListings()).map((l) => l.character.name)).toEqual(['Kept']);
  // Without this check, an import that made the accounts accept any password would pass as well.
  await expect(signedInPlatform(cloud, { email: f.alice.email, password: 'not-her-password' })).rejects.toThrow();

  // The token is sent as it is, with no sign-in before it, so this succeeds only if the session
  // itself was moved along with the account.
  const raw = await RawClient.open(cloud.url);
  try {
    const resumed = await raw.request({ op: 'resume', token: f.bob.token });
    expect(resumed).toMatchObject({ ok: true, result: { user: { uid: f.bob.uid, email: f.bob.email } } });
  } finally {
    raw.close();
  }
  const served = await fetch(`${cloud.url}/images/${f.image}`);
  expect(served.status).toBe(200);
  expect(Buffer.from(await served.arrayBuffer())).toEqual(PORTRAIT);
}

function lines(file: string): Record<string, unknown>[] {
  // The newline at the end has to go first: split would otherwise yield an empty last string, and
  // JSON.parse throws on that.
  return readFileSync(file, 'utf8')
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

let pg: ScratchPostgres;
let fixture: Fixture;
let exported: string;
let counts: ExportCounts;

beforeAll(async () => {
  // The server and the played folder do not depend on each other and start together. The export
  // comes after both, when playedFolder has closed its cloud.
  [pg, fixture] = await Promise.all([startScratchPostgres(), playedFolder(source)]);
  exported = path.join(root, 'source.jsonl');
  counts = await exportStore(commandContext(source, {}), exported);
}, 120_000);

afterAll(async () => {
  // When beforeAll fails, `pg` may never have been set; the `?.` keeps this hook from failing too,
  // so the folder is still removed.
  await pg?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('moving a data folder into PostgreSQL and back', () => {
  it('writes one file, for its owner only, with a header, every kind of record and the counts last', async () => {
    // The mask drops the file type bits of `mode`: a plain file with 0o100600 gives 0o600.
    expect(statSync(exported).mode & 0o777).toBe(0o600);
    expect(existsSync(exported + '.part')).toBe(false);
    const all = lines(exported);
    expect(all[0]).toMatchObject({ format: 'moravel-export', version: 1, source: 'sqlite' });
    // An exact comparison: the end record holds the same counts that exportStore returned, and no
    // other field.
    expect(all.at(-1)).toEqual({ kind: 'end', ...counts });
    // Alice and Bob; the deleted account only as its erasure. Sessions: the two sign-ups and Bob's second sign-in.
    expect(counts).toMatchObject({ accounts: 2, erasures: 1, images: 1, sessions: 3 });
    const store = await storeOf(source);
    try {
      // The number of documents is not written down here but counted in the store by a separate
      // scan, so changing the fixture does not break this line.
      expect(counts.documents).toBe((await allDocs(store)).length);
    } finally {
      await store.close();
    }
    // Password and token hashes only.
    const text = readFileSync(exported, 'utf8');
    expect(text).not.toContain(fixture.alice.password);
    expect(text).not.toContain(fixture.bob.token);
  });

  it('serves the same data from PostgreSQL, and carries it back into an empty data folder', async () => {
    const url = await pg.createDatabase();
    const images = path.join(root, 'shared-images');
    // This node keeps its documents in the database and its portraits in a folder of their own,
    // which the cloud started further down is given too.
    const nodeEnv = { STORE_URL: url, IMAGES_DIR: images };
    const node = commandContext(path.join(root, 'node'), nodeEnv);
    expect(await importStore(node, exported)).toEqual(counts);

    // Every document with its own times, and the indexes answer as they did.
    const [from, into] = await Promise.all([storeOf(source), node.openStore()]);
    // Declared outside the try because the same queries are asked again after the way back into a
    // data folder.
    let specs: QuerySpec[];
    try {
      const before = await allDocs(from);
      // Whole documents are compared, in scan order, so a changed time or a different order of
      // paths fails just like changed data.
      expect(await allDocs(into)).toEqual(before);
      const room = before.find((d) => d.path === `multiplayer_rooms/${fixture.roomId}`)!;
      specs = indexedQueries(fixture, room.data.status as string);
      const asked = await answers(from, specs);
      // Two empty answers would be equal and prove nothing, so each query must first find
      // something in the source.
      expect(asked.every((paths) => paths.length > 0)).toBe(true);
      expect(await answers(into, specs)).toEqual(asked);
    } finally {
      await Promise.all([from.close(), into.close()]);
    }
    // The exact listing also rules out leftovers of the import beside the one portrait.
    expect(readdirSync(images)).toEqual([fixture.image]);

    // From here on the database differs from the first export: this cloud finishes the erasure,
    // and players sign in to it.
    const cloud = await startTestCloud({ storeUrl: url, env: { IMAGES_DIR: images } });
    try {
      await expectPlayersBack(cloud, fixture);
      // The erasure that was cut short is finished by the new cloud.
      expect(await cloud.accounts.pendingErasures()).toEqual([]);
      expect(await cloud.store.get(`users/${fixture.goneUid}`)).toBeNull();
    } finally {
      await cloud.close();
    }

    const back = path.join(root, 'back');
    const again = path.join(root, 'from-postgres.jsonl');
    // That is why the way back is measured against `out` and no longer against `counts`: the
    // erasure counted as 1 before is now 0.
    const out = await exportStore(node, again);
    expect(lines(again)[0]).toMatchObject({ source: 'postgres' });
    expect(out).toMatchObject({ erasures: 0, images: 1 });
    expect(await importStore(commandContext(back, {}), again)).toEqual(out);
    const [pgStore, backStore] = await Promise.all([node.openStore(), storeOf(back)]);
    try {
      expect(await allDocs(backStore)).toEqual(await allDocs(pgStore));
      expect(await answers(backStore, specs)).toEqual(await answers(pgStore, specs));
    } finally {
      await Promise.all([pgStore.close(), backStore.close()]);
    }
    // After two moves the same password, token and portrait must still work, this time from a
    // plain data folder.
    const home = await startTestCloud({ dataDir: back });
    try {
      await expectPlayersBack(home, fixture);
    } finally {
      await home.close();
    }
  }, 120_000);
});

describe('refusals', () => {
  /** A fresh, empty data folder. */
  let made = 0;
  // The counter gives each call its own name, `empty-1`, `empty-2` and so on, so no test gets a
  // folder that another one has filled. mkdirSync would throw if the name were taken.
  const emptyFolder = () => {
    const dir = path.join(root, `empty-${++made}`);
    mkdirSync(dir);
    return dir;
  };

  async function expectEmpty(dataDir: string): Promise<void> {
    // Documents, accounts and portraits are looked at separately, because an import writes to all
    // three and could leave something in just one of them.
    const engine = await storeOf(dataDir);
    try {
      expect(await engine.scan('', 1)).toEqual([]);
    } finally {
      await engine.close();
    }
    const accounts = await commandContext(dataDir, {}).openAccounts();
    try {
      // `openAccounts` may give nothing, and then the value is undefined. `not.toBe(true)` accepts
      // that as well as false.
      expect(await accounts?.holdsAccounts()).not.toBe(true);
    } finally {
      await accounts?.close();
    }
    // A missing images folder counts as an empty one.
    expect(existsSync(path.join(dataDir, 'images')) ? readdirSync(path.join(dataDir, 'images')) : []).toEqual([]);
  }

  /** The export with its lines changed by `edit`. */
  function edited(name: string, edit: (lines: string[]) => void): string {
    const all = readFileSync(exported, 'utf8').trimEnd().split('\n');
    // `edit` changes the array in place and its return value is ignored, which is why callers can
    // pass a bare assignment or a splice. The shared export stays untouched, since the result goes
    // to a new file.
    edit(all);
    const file = path.join(root, name);
    writeFileSync(file, all.join('\n') + '\n');
    return file;
  }

  it('refuses a target that holds data already, and a data folder a cloud is running on', async () => {
    const before = counts.documents;
    await expect(importStore(commandContext(source, {}), exported)).rejects.toThrow(/already holds documents or accounts.*new, empty folder/);
    const engine = await storeOf(source);
    try {
      // The refusal alone is not enough: the source must also hold as many documents as before the
      // attempt.
      expect((await allDocs(engine)).length).toBe(before);
    } finally {
      await engine.close();
    }
    const url = await pg.createDatabase();
    // The first import fills the new database and must succeed; only then does the same call again
    // meet a target that holds data.
    await importStore(commandContext(root, { STORE_URL: url, IMAGES_DIR: path.join(root, 'twice') }), exported);
    await expect(importStore(commandContext(root, { STORE_URL: url, IMAGES_DIR: path.join(root, 'twice') }), exported)).rejects.toThrow(
      /STORE_URL already holds .*createdb/,
    );

    // The folder starts out without any players, so what stands in the way here is the running
    // cloud, as the message has to say.
    const live = emptyFolder();
    const cloud = await startTestCloud({ dataDir: live });
    try {
      await expect(importStore(commandContext(live, {}), exported)).rejects.toThrow(/A cloud is running on .*stop it first/);
      await expect(exportStore(commandContext(live, {}), path.join(root, 'live.jsonl'))).rejects.toThrow(/A cloud is running/);
    } finally {
      await cloud.close();
    }
    expect(existsSync(path.join(root, 'live.jsonl'))).toBe(false);
    // An export does not overwrite: the target here is the shared file itself, which the other
    // tests still need.
    await expect(exportStore(commandContext(source, {}), exported)).rejects.toThrow(/already exists/);
  }, 60_000);

  it('refuses a file that is not an export of this format and version', async () => {
    // File name, contents and expected message. The second has the right format but version 2, so
    // it must get the message about versions and not the general one.
    const cases: [string, string, RegExp][] = [
      ['other.jsonl', '{"format":"something-else","version":1}\n', /is not an export of this cloud/],
      ['later.jsonl', '{"format":"moravel-export","version":2}\n{"kind":"end"}\n', /export of version 2; this cloud reads version 1/],
      ['text.jsonl', 'players,gems\nalice,3\n', /is not an export of this cloud/],
      ['nothing.jsonl', '', /is empty/],
    ];
    // One target serves all the cases, because each refusal has to leave it empty; a single look
    // at the end covers them all.
    const target = emptyFolder();
    for (const [name, text, error] of cases) {
      writeFileSync(path.join(root, name), text);
      await expect(importStore(commandContext(target, {}), path.join(root, name))).rejects.toThrow(error);
    }
    await expectEmpty(target);
  });

  it('names the first damaged line and writes nothing', async () => {
    const docLine = 1 + lines(exported).findIndex((l) => l.kind === 'document' && String(l.path).startsWith('marketplace_listings/'));
    const imageLine = 1 + lines(exported).findIndex((l) => l.kind === 'image');
    // Some damage leaves valid JSON, such as the renamed time or the GIF bytes, so parsing alone
    // cannot find it. A lost line shows only when the counts at the end disagree. The doubled line
    // is inserted right behind the original, so the error names the copy, `docLine + 1`.
    const cases: [string, (all: string[]) => void, RegExp][] = [
      [
        'cut in the middle of a line',
        (all) => (all[docLine - 1] = all[docLine - 1].slice(0, 40)),
        new RegExp(`^Line ${docLine}: not a line of JSON`),
      ],
      [
        'a document without its time',
        (all) => (all[docLine - 1] = all[docLine - 1].replace('"updateTime"', '"updatedTime"')),
        new RegExp(`^Line ${docLine}: .*update time`),
      ],
      [
        'a portrait that is not one',
        (all) => (all[imageLine - 1] = JSON.stringify({ ...lines(exported)[imageLine - 1], data: Buffer.from('GIF89a').toString('base64') })),
        new RegExp(`^Line ${imageLine}: .*not a png picture`),
      ],
      ['a line lost', (all) => all.splice(docLine - 1, 1), /the last line counts \d+ documents, the file holds/],
      ['the last lines lost', (all) => all.splice(-2, 2), /ends here without its last line: it was cut short/],
      ['a document twice', (all) => all.splice(docLine, 0, all[docLine - 1]), new RegExp(`^Line ${docLine + 1}: .*out of order or comes twice`)],
    ];
    const target = emptyFolder();
    for (const [what, edit, error] of cases) {
      const file = edited(`damaged-${what.replaceAll(' ', '-')}.jsonl`, edit);
      // The second argument of expect names the case in the failure message, since all cases run
      // in one test.
      await expect(importStore(commandContext(target, {}), file), what).rejects.toThrow(error);
    }
    await expectEmpty(target);
  });

  it('takes back what it wrote when the accounts cannot go in', async () => {
    // Two accounts of one e-mail pass every line's check, and fail the accounts' transaction.
    const all = lines(exported);
    // The fixture has two accounts, so a second one exists. It keeps its own fields and takes over
    // only the e-mail of the first.
    const first = all.findIndex((l) => l.kind === 'account');
    const second = all.findIndex((l, i) => i > first && l.kind === 'account');
    const file = edited('one-email-twice.jsonl', (text) => (text[second] = JSON.stringify({ ...all[second], email: all[first].email })));
    const target = emptyFolder();
    await expect(importStore(commandContext(target, {}), file)).rejects.toThrow(
      new RegExp(`^The import stopped: Line ${second + 1}: .*comes twice; nothing of it was kept`),
    );
    // The message says that nothing was kept; this checks it in the store, the accounts and the
    // images folder.
    await expectEmpty(target);
    // Once the file is put right, the same folder takes it.
    copyFileSync(exported, file);
    // The failed attempt must not leave anything that makes the folder count as used, or this
    // import would be refused.
    expect(await importStore(commandContext(target, {}), file)).toEqual(counts);
  });
});

describe('npm run cloud -- export and import', () => {
  it('move a data folder into another, with the counts on stdout', async () => {
    const file = path.join(root, 'by-hand.jsonl');
    const target = path.join(root, 'by-hand');
    // The script path is relative, so the tests have to run from the project's root. DATA_DIR
    // picks the folder; everything else comes from the environment of the test run.
    const cli = (dataDir: string, ...args: string[]) => run('npx', ['tsx', 'cloud/main.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir } });
    const { stdout } = await cli(source, 'export', file);
    expect(stdout).toMatch(
      /^Exported \d+ documents, 2 accounts, 3 open sessions, 1 erasure still to finish, 1 portrait from the data folder .* to .*by-hand\.jsonl/,
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The target folder has not been created before; the command gets only its path.
    expect((await cli(target, 'import', file)).stdout).toMatch(
      /^Imported \d+ documents, 2 accounts, 3 open sessions, 1 erasure still to finish, 1 portrait into the data folder/,
    );
    // The same command a second time meets the data that the first one brought in, and has to exit
    // with an error.
    await expect(cli(target, 'import', file)).rejects.toMatchObject({ stderr: expect.stringContaining('already holds documents or accounts') });
    await expect(cli(target, 'import')).rejects.toMatchObject({ stderr: expect.stringContaining('Usage: npm run cloud -- import <file>') });
  }, 60_000);
});
