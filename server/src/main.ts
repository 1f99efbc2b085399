// Starts the reference server process. Requests are logged one line each unless LOG_REQUESTS=0;
// the server's warnings and errors always are (LOG_FORMAT: text or json, plugins/logging.ts).
// What keeps it from starting (a bad setting, a port in use, a database or media folder it cannot
// write) is said in one line, and the process exits with code 1. On SIGTERM or SIGINT it stops
// accepting, lets the requests in flight finish (up to SHUTDOWN_GRACE_MS), closes the database
// and exits with code 0. Further signals change nothing: a Ctrl-C in a terminal reaches the server
// twice, from the terminal and forwarded by npm.
import type { FastifyInstance } from 'fastify';
import { buildServer, mediaDirOf } from './app.js';
import { loadConfig, type ServerConfig } from './config.js';
import { checkWritableFolder, StoreUnusableError } from './db/connection.js';
import { drainAndClose } from './plugins/availability.js';
import { writeLine, type LogFormat } from './plugins/logging.js';

// The process's own lines, in the log's format (before the settings are read: as LOG_FORMAT says).
const format = (): LogFormat => config?.logFormat ?? (process.env.LOG_FORMAT === 'json' ? 'json' : 'text');
const say = (line: string) => writeLine(format(), 'info', line);

function refuse(line: string): never {
  writeLine(format(), 'error', line);
  process.exit(1);
}

// Settings are checked with messages that start with the variable's name ("PORT must be ...").
const isSettingError = (error: unknown) => error instanceof Error && /^[A-Z][A-Z0-9_]+\b/.test(error.message);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n', 1)[0] ?? '';

let config: ServerConfig | undefined;
try {
  config = loadConfig();
} catch (error) {
  refuse(messageOf(error));
}

let app: FastifyInstance;
try {
  await checkWritableFolder(mediaDirOf(config), 'media folder');
  app = await buildServer(config, { logger: process.env.LOG_REQUESTS !== '0', log: config.logFormat });
} catch (error) {
  if (error instanceof StoreUnusableError || isSettingError(error)) refuse(messageOf(error));
  throw error;
}

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  await app.close();
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') refuse(`Port ${config.port} on ${config.host} is in use: set PORT`);
  if (code === 'EACCES') refuse(`Port ${config.port} on ${config.host} needs more rights than this process has: set PORT`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') refuse(`${config.host} is not an address of this machine: set HOST`);
  refuse(`Cannot listen on ${config.host} port ${config.port}: ${messageOf(error)}`);
}

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  const grace = config.shutdownGraceMs;
  say(`${signal}: stopping; requests in flight have ${grace} ms to finish`);
  // Should closing the database hang as well, the process still ends.
  setTimeout(() => refuse('The server did not close in time; stopping anyway'), grace + 5000).unref();
  drainAndClose(app, grace).then(
    (cutOff) => {
      if (cutOff > 0) say(`${cutOff} requests were still running after ${grace} ms and were cut off`);
      say('Stopped');
      process.exit(0);
    },
    (error: unknown) => refuse(`Stopping failed: ${messageOf(error)}`),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// Ready only once a signal is sure to reach the handlers above: whoever waits for this line may stop
// the server at once.
const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const scheme = config.tlsCert ? 'https' : 'http';
say(`Tesmora reference server ready: open ${scheme}://${shown}:${port}/`);
say(`Door check-in: ${scheme}://${shown}:${port}/checkin/${config.checkinPin ? '' : ' (not set up: set CHECKIN_PIN)'}`);
say(`Data in ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : config.dataDir}, media in ${mediaDirOf(config)}`);
