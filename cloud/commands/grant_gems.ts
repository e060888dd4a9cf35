// `npm run cloud -- grant-gems <email> <amount>`: adds gems to a player's balance. On one
// machine it asks a cloud running on DATA_DIR over its operator channel first, so the grant
// is that cloud's own commit and its listeners hear the new balance at once; with no cloud
// answering, it writes the store file itself. On a shared PostgreSQL (STORE_URL) it commits
// there, and every node hears it. Either way it writes as the operator: the players' access
// rules, which let no client raise a balance, do not apply to it.

import type { DocumentEngine } from '../store/engine_port';
import { StoreError, type EncodedData, type Write } from '../store/types';
import type { Command, CommandContext } from './command';
import { askRunningCloud } from './operator_channel';

/** Attempts before a balance that keeps changing under us is given up on. */
const ATTEMPTS = 5;

const accountPath = (uid: string) => `users/${uid}/private/account`;
/** The fields an old profile held that its private account document holds now. */
const MOVED_OUT = ['email', 'gems', 'lastGemsUpdate'];

function wholeBalance(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error('The stored balance is not a whole number');
  return v;
}

/**
 * Adds `amount` (a whole number, negative to take gems away) to the player's private account
 * document and stamps `lastGemsUpdate`; returns the new balance. An account from before that
 * document gets one, with the balance and e-mail moved out of its profile. The write is
 * conditional on the documents being as read, so a sale committed meanwhile is not lost.
 */
export async function grantGems(engine: DocumentEngine, uid: string, amount: number): Promise<number> {
  if (!Number.isSafeInteger(amount)) throw new Error(`The amount must be a whole number, not ${amount}`);
  for (let attempt = 1; ; attempt++) {
    const [account, profile] = await engine.getAll([accountPath(uid), `users/${uid}`]);
    if (!account && !profile) throw new Error(`There is no profile for this account yet: the player must sign in to the game once`);
    const old = wholeBalance((account ?? profile)!.data.gems);
    const balance = old + amount;
    if (balance < 0) throw new Error(`The balance would fall below 0 (it is ${old})`);
    const stamp: EncodedData = { gems: balance, lastGemsUpdate: { __t: 'serverTimestamp' } };
    const writes: Write[] = [];
    if (account) {
      writes.push({ op: 'update', path: accountPath(uid), data: stamp, precondition: { updateTime: account.updateTime } });
    } else {
      const { email } = profile!.data;
      const rest = Object.fromEntries(Object.entries(profile!.data).filter(([k]) => !MOVED_OUT.includes(k)));
      writes.push({
        op: 'set',
        path: accountPath(uid),
        data: { email: email ?? null, dailyBonusDay: null, ...stamp },
        precondition: { exists: false },
      });
      writes.push({ op: 'set', path: `users/${uid}`, data: rest, precondition: { updateTime: profile!.updateTime } });
    }
    try {
      await engine.commit(writes);
      return balance;
    } catch (e) {
      if (!(e instanceof StoreError && e.code === 'aborted') || attempt >= ATTEMPTS) throw e;
    }
  }
}

export const NO_ACCOUNT = (email: string) => `No account has the e-mail address ${email}`;

export const grantGemsCommand: Command = {
  usage: "<email> <amount>   add gems to a player's balance and print the new balance",
  async run(args: string[], ctx: CommandContext): Promise<void> {
    const [email, amountText] = args;
    if (args.length !== 2 || !/^[+-]?\d+$/.test(amountText)) {
      console.error(`Usage: npm run cloud -- grant-gems ${grantGemsCommand.usage}`);
      process.exitCode = 1;
      return;
    }
    const amount = Number(amountText);
    const answer = ctx.storeUrl ? null : await askRunningCloud(ctx.dataDir, { command: 'grant-gems', email, amount });
    if (answer) {
      if (answer.ok) console.log(String(answer.result));
      else {
        console.error(answer.error);
        process.exitCode = 1;
      }
      return;
    }
    const accounts = await ctx.openAccounts();
    let uid: string | null;
    try {
      uid = accounts ? ((await accounts.findAccountByEmail(email))?.uid ?? null) : null;
    } finally {
      await accounts?.close();
    }
    if (!uid) {
      console.error(NO_ACCOUNT(email));
      process.exitCode = 1;
      return;
    }
    const engine = await ctx.openStore();
    try {
      console.log(String(await grantGems(engine, uid, amount)));
    } catch (e) {
      console.error(e instanceof Error ? e.message : String(e));
      process.exitCode = 1;
    } finally {
      await engine.close();
    }
  },
};
