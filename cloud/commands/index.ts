// Commands of `npm run cloud -- <name> [args]`, run against DATA_DIR instead of serving.
// A command that changes what players see asks a cloud running on DATA_DIR to do it over
// the operator channel, so its listeners hear it; with none running it writes the store.

import { existsSync } from 'node:fs';
import { Accounts } from '../auth/accounts';
import { accountsFile, storeFile } from '../data_files';
import { StoreEngine } from '../store/engine';
import { sqliteEngine } from '../store/engine_port';
import { PgStoreEngine } from '../store/pg_engine';
import type { Command, CommandContext } from './command';
import { exportCommand } from './export';
import { grantGemsCommand } from './grant_gems';
import { importCommand } from './import';

export { accountsFile, storeFile } from '../data_files';

export const COMMANDS: Record<string, Command> = {
  'grant-gems': grantGemsCommand,
  export: exportCommand,
  import: importCommand,
};

export function commandContext(dataDir: string, env: Record<string, string | undefined>): CommandContext {
  const storeUrl = env.STORE_URL?.trim() || null;
  return {
    dataDir,
    env,
    storeUrl,
    openStore: async () => (storeUrl ? PgStoreEngine.open({ url: storeUrl }) : sqliteEngine(new StoreEngine({ file: storeFile(dataDir) }))),
    async openAccounts() {
      if (storeUrl) return Accounts.open({ url: storeUrl });
      // A data directory the cloud never ran in has no accounts; it gets no empty file from a lookup.
      return existsSync(accountsFile(dataDir)) ? Accounts.open({ file: accountsFile(dataDir) }) : null;
    },
  };
}
