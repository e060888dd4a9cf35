// Commands of `npm run cloud -- <name> [args]`, run against DATA_DIR instead of serving.
// A command that changes what players see asks a cloud running on DATA_DIR to do it over
// the operator channel, so its listeners hear it; with none running it writes the store.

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
