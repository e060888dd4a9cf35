// Commands of `npm run cloud -- <name> [args]`, run against DATA_DIR instead of serving.
// A command writes through its own store engine; a local cloud running at the same time
// holds the data too, but its live listeners only see what its own process commits.

import { storeFile } from '../data_files';
import { StoreEngine } from '../store/engine';
import type { Command, CommandContext } from './command';
import { grantGemsCommand } from './grant_gems';

export { accountsFile, storeFile } from '../data_files';

export const COMMANDS: Record<string, Command> = {
  'grant-gems': grantGemsCommand,
};

export function commandContext(dataDir: string, env: Record<string, string | undefined>): CommandContext {
  return { dataDir, env, openStore: () => new StoreEngine({ file: storeFile(dataDir) }) };
}
