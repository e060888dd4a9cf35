// `npm run cloud` and `npm start`: the local cloud on PORT (8080) with its data under
// DATA_DIR (./data). `npm run cloud -- <command> [args]` runs one of the commands instead.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { COMMANDS, commandContext } from './commands/index';
import { startLocalCloud } from './server';

/**
 * The list is built from COMMANDS on every call, so a command added there shows up here with its
 * own usage text and nothing to keep in step.
 */
function usage(): string {
  const lines = Object.entries(COMMANDS).map(([name, c]) => `  npm run cloud -- ${name} ${c.usage}`);
  return ['Usage:', '  npm run cloud                  start the local cloud', ...lines].join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // `||` rather than `??`, so an empty DATA_DIR falls back to ./data as well; a relative path is
  // taken from the working directory.
  const dataDir = path.resolve(process.env.DATA_DIR || './data');

  if (args.length > 0) {
    const command = COMMANDS[args[0]];
    if (!command) {
      console.error(`Unknown command "${args[0]}".\n${usage()}`);
      // Sets the exit code and returns instead of exiting, so the process ends by itself once the
      // message is written.
      process.exitCode = 1;
      return;
    }
    mkdirSync(dataDir, { recursive: true });
    await command.run(args.slice(1), commandContext(dataDir, process.env));
    return;
  }

  // An empty PORT counts as unset, but "0" is a non-empty string and stays 0, which lets the
  // system pick a free port. "80a" becomes NaN and fails the integer check below.
  const port = process.env.PORT ? Number(process.env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${process.env.PORT}"`);
    process.exitCode = 1;
    return;
  }
  // An empty HOST or NODE_ID is passed on as undefined, the same as one that is not set.
  const cloud = await startLocalCloud({ port, dataDir, host: process.env.HOST || undefined, nodeId: process.env.NODE_ID || undefined });
  console.log(`Moravel is running at http://localhost:${cloud.port}`);
  if (cloud.store.kind === 'postgres') console.log(`Node ${cloud.nodeId} of the cloud on PostgreSQL (STORE_URL)`);
  if (!process.env.GEMINI_API_KEY) {
    console.log('GEMINI_API_KEY is not set: fighters will be the stand-by fighter until it is.');
  }

  // Shared by both signals: a second Ctrl+C, or a SIGTERM after a SIGINT, must not close the cloud
  // twice while the first close is still going.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the local cloud`);
    cloud.close().then(
      () => process.exit(0),
      (e) => {
        console.error('Error while stopping: ' + (e instanceof Error ? e.message : String(e)));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
