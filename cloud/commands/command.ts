// What every operator command is given and what it offers; apart from the list of commands,
// so that a command does not import the list that names it.

import type { Accounts } from '../auth/accounts';
import type { DocumentEngine } from '../store/engine_port';

export interface CommandContext {
  dataDir: string;
  env: Record<string, string | undefined>;
  /** The PostgreSQL every node shares (STORE_URL), or null for DATA_DIR's files. */
  storeUrl: string | null;
  /** Opens the document store; close it when done. */
  openStore(): Promise<DocumentEngine>;
  /** Opens the accounts; null when DATA_DIR has none yet (the cloud never ran there). Close them when done. */
  openAccounts(): Promise<Accounts | null>;
}

export interface Command {
  /** One line for the usage text: the arguments and what it does. */
  usage: string;
  run(args: string[], ctx: CommandContext): Promise<void>;
}
