// Commands of `npm run cloud -- <name> [args]`, run against DATA_DIR instead of serving.
// A command writes through its own store engine; a local cloud running at the same time
// holds the data too, but its live listeners only see what its own process commits.

import { storeFile } from '../data_files';
import { StoreEngine } from '../store/engine';
import { grantGemsCommand } from './grant_gems';

export { accountsFile, storeFile } from '../data_files';

export interface CommandContext {
  dataDir: string;
  env: Record<string, string | undefined>;
  /** Opens the document store of DATA_DIR; close it when done. */
  openStore(): StoreEngine;
}

export interface Command {
  /** One line for the usage text: the arguments and what it does. */
  usage: string;
  run(args: string[], ctx: CommandContext): Promise<void>;
}

export const COMMANDS: Record<string, Command> = {
  'grant-gems': grantGemsCommand,
};

export function commandContext(dataDir: string, env: Record<string, string | undefined>): CommandContext {
  return { dataDir, env, openStore: () => new StoreEngine({ file: storeFile(dataDir) }) };
}
