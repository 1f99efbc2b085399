// The server's log. Its own warnings and errors (`req.log.warn`, `app.log.error`, a 500's stack, a
// database fault) always print, one entry each on standard error; the request lines (LOG_REQUESTS)
// go to standard output. LOG_FORMAT=text writes plain lines; json gives one JSON object per line
// from Fastify's own logger (pino), each request's lines carrying its id, for log collectors.
// Neither writes headers, bodies or query strings: cookies, PINs, passwords and codes travel there.
import { hostname } from 'node:os';
import { LogController, type FastifyBaseLogger, type FastifyServerOptions } from 'fastify';

export type LogFormat = 'text' | 'json';

export interface LogSettings {
  /** LOG_FORMAT: `text` (default) or `json`. */
  logFormat: LogFormat;
}

export function loadLogSettings(env: NodeJS.ProcessEnv): LogSettings {
  const format = env.LOG_FORMAT || 'text';
  if (format !== 'text' && format !== 'json') throw new Error(`LOG_FORMAT must be text or json, got "${format}"`);
  return { logFormat: format };
}

const LEVELS = { info: 30, warn: 40, error: 50 } as const;

/**
 * One line of the process's own, outside a request (ready, stopping, why it cannot start): plain,
 * or under LOG_FORMAT=json an object of the logger's shape. Information goes to standard output,
 * warnings and errors to standard error, as the logger's do.
 */
export function writeLine(format: LogFormat, level: keyof typeof LEVELS, msg: string): void {
  const stream = level === 'info' ? process.stdout : process.stderr;
  stream.write(format === 'json' ? `${JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, hostname: hostname(), msg })}\n` : `${msg}\n`);
}

/** How a server logs: its format, and whether it writes a line per request. */
export interface LogOptions {
  format: LogFormat;
  requests: boolean;
}

const pathOf = (url: string) => url.split('?', 1)[0] ?? '';

/** The first line of what was logged with an error attached, then the error's stack. */
function textOf(args: unknown[]): string {
  const [first, second] = args;
  if (typeof first === 'string') return first;
  const err = first instanceof Error ? first : (first as { err?: unknown } | undefined)?.err;
  const message = typeof second === 'string' ? second : '';
  if (err instanceof Error) return message ? `${message}: ${err.stack ?? err.message}` : (err.stack ?? err.message);
  return message || JSON.stringify(first);
}

/** A logger of Fastify's shape that writes warnings and errors as plain lines and drops the rest. */
function textLogger(): FastifyBaseLogger {
  const write = (args: unknown[]) => void process.stderr.write(`${textOf(args)}\n`);
  const quiet = () => {};
  const logger = {
    level: 'warn',
    fatal: (...args: unknown[]) => write(args),
    error: (...args: unknown[]) => write(args),
    warn: (...args: unknown[]) => write(args),
    info: quiet,
    debug: quiet,
    trace: quiet,
    silent: quiet,
    child: () => logger,
  };
  return logger as unknown as FastifyBaseLogger;
}

// pino writes `{"level":NN,…`: warnings (40) and worse go to standard error, the rest to standard output.
const byLevel = {
  write(line: string) {
    const level = Number(line.slice(9, 11));
    (level >= 40 ? process.stderr : process.stdout).write(line);
  },
};

/** The logger options of the Fastify instance; without `log` it logs nothing (as in the tests). */
export function loggerOptions(log: LogOptions | undefined): Pick<FastifyServerOptions, 'logger' | 'loggerInstance' | 'logController'> {
  if (!log) return { logger: false };
  // The request lines are the server's own (request-log.ts): one per request, without its query.
  const logController = new LogController({ disableRequestLogging: true });
  if (log.format === 'text') return { loggerInstance: textLogger(), logController };
  return {
    logController,
    logger: {
      level: 'info',
      stream: byLevel,
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
  };
}

export { pathOf };
