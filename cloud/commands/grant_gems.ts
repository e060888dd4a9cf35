// `npm run cloud -- grant-gems <email> <amount>`: adds gems to a player's balance. The
// game itself has no source of gems besides sales, so operators and tests need this one.
// It writes to the store engine itself, as the operator: the players' access rules, which
// refuse any client raising a balance, do not apply to it.

import { existsSync } from 'node:fs';
import { Accounts } from '../auth/accounts';
import { accountsFile } from '../data_files';
import { StoreError, type EncodedData, type Write } from '../store/types';
import type { StoreEngine } from '../store/engine';
import type { Command, CommandContext } from './command';

/** Attempts before a balance that keeps changing under us is given up on. */
const ATTEMPTS = 5;

/**
 * Adds `amount` (a whole number, negative to take gems away) to `users/{uid}` and
 * stamps `lastGemsUpdate`; returns the new balance. The write is conditional on the
 * document being as read, so a sale committed meanwhile by a running cloud is not lost.
 */
export function grantGems(engine: StoreEngine, uid: string, amount: number): number {
  if (!Number.isSafeInteger(amount)) throw new Error(`The amount must be a whole number, not ${amount}`);
  const path = `users/${uid}`;
  for (let attempt = 1; ; attempt++) {
    const doc = engine.get(path);
    if (!doc) throw new Error(`There is no profile for this account yet: the player must sign in to the game once`);
    const old = doc.data.gems ?? 0;
    if (typeof old !== 'number' || !Number.isInteger(old)) throw new Error('The stored balance is not a whole number');
    const balance = old + amount;
    if (balance < 0) throw new Error(`The balance would fall below 0 (it is ${old})`);
    const data: EncodedData = { gems: balance, lastGemsUpdate: { __t: 'serverTimestamp' } };
    const write: Write = { op: 'update', path, data, precondition: { updateTime: doc.updateTime } };
    try {
      engine.commit([write]);
      return balance;
    } catch (e) {
      if (!(e instanceof StoreError && e.code === 'aborted') || attempt >= ATTEMPTS) throw e;
    }
  }
}

/** The account id of an e-mail address in DATA_DIR, or null when there is no such account. */
export function accountUidByEmail(dataDir: string, email: string): string | null {
  const file = accountsFile(dataDir);
  // A data directory the cloud never ran in has no accounts; it gets no empty file from a lookup.
  if (!existsSync(file)) return null;
  const accounts = new Accounts({ file });
  try {
    return accounts.findAccountByEmail(email)?.uid ?? null;
  } finally {
    accounts.close();
  }
}

export const grantGemsCommand: Command = {
  usage: '<email> <amount>   add gems to a player\'s balance and print the new balance',
  async run(args: string[], ctx: CommandContext): Promise<void> {
    const [email, amountText] = args;
    if (args.length !== 2 || !/^[+-]?\d+$/.test(amountText)) {
      console.error(`Usage: npm run cloud -- grant-gems ${grantGemsCommand.usage}`);
      process.exitCode = 1;
      return;
    }
    const uid = accountUidByEmail(ctx.dataDir, email);
    if (!uid) {
      console.error(`No account has the e-mail address ${email}`);
      process.exitCode = 1;
      return;
    }
    const engine = ctx.openStore();
    try {
      console.log(String(grantGems(engine, uid, Number(amountText))));
    } catch (e) {
      console.error(e instanceof Error ? e.message : String(e));
      process.exitCode = 1;
    } finally {
      engine.close();
    }
  },
};
