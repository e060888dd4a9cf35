// What every operator command is given and what it offers; apart from the list of commands,
// so that a command does not import the list that names it.

import type { StoreEngine } from '../store/engine';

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
