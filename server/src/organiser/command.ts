// What an organiser command is: a row of the command table (commands.ts) with its name, its usage
// and what it runs. A command gets the server's settings and opens the database through its
// context, which refuses, before anything is created, to open a database that is not there.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { join } from 'node:path';
import { loadConfig, type ServerConfig } from '../config.js';
import { openStore, SQLITE_FILE, type Store } from '../db/connection.js';

export interface CommandIo {
  env: NodeJS.ProcessEnv;
  /** Folder that relative paths on the command line and in the settings are taken from. */
  cwd: string;
  out(line: string): void;
  err(line: string): void;
  /**
   * Reads a secret (a password): one line of standard input when that is not a terminal, else
   * typed at the prompt without being shown. Absent: there is no input to read.
   */
  readSecret?(prompt: string): Promise<string>;
}

export interface CommandContext {
  io: CommandIo;
  /** The server's settings from the command's environment. */
  config(): ServerConfig;
  /** Runs `work` on the server's database, closed afterwards. */
  withStore<T>(work: (store: Store) => Promise<T>): Promise<T>;
}

export interface OrganiserCommand {
  /** The words that name it: "stats", "push send". */
  name: string;
  /** How it is typed, after `npm run server -- `. */
  usage: string;
  /** Makes the database when there is none (loading content into a new one); every other command refuses. */
  createsDatabase?: boolean;
  /** Runs it with the arguments after its name; gives the exit code. */
  run(args: string[], ctx: CommandContext): Promise<number>;
}

/** A failure the command explains in one message; the command exits with `exitCode`. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

/** The usage line of a command, for its messages. */
export const usageOf = (command: Pick<OrganiserCommand, 'usage'>) => `usage: npm run server -- ${command.usage}`;

/** Where the settings say the database is, when it is a SQLite file that does not exist. */
export function missingDatabase(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): string | undefined {
  if (config.databaseUrl || existsSync(join(config.dataDir, SQLITE_FILE))) return undefined;
  return `No database in ${config.dataDir}: set DATA_DIR or DATABASE_URL`;
}

export function commandContext(command: OrganiserCommand, io: CommandIo): CommandContext {
  let config: ServerConfig | undefined;
  const ctx: CommandContext = {
    io,
    config: () => (config ??= loadConfig(io.env, io.cwd)),
    async withStore(work) {
      const settings = ctx.config();
      const missing = command.createsDatabase ? undefined : missingDatabase(settings);
      if (missing) throw new CommandError(missing);
      const store = await openStore(settings);
      try {
        return await work(store);
      } finally {
        await store.close();
      }
    },
  };
  return ctx;
}

/** The `--json` flag of a listing command; a usage error for anything else. */
export function jsonFlag(command: Pick<OrganiserCommand, 'usage'>, args: string[]): boolean {
  try {
    return parseArgs({ args, options: { json: { type: 'boolean', default: false } }, strict: true }).values.json;
  } catch (error) {
    throw new CommandError(`${(error as Error).message}\n${usageOf(command)}`, 2);
  }
}

/** "2027-01-05T14:03:11.000Z" → "2027-01-05 14:03 UTC", for the listings. */
export function shownTime(iso: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(iso);
  return m ? `${m[1]} ${m[2]} UTC` : iso;
}
