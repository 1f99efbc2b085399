// A throwaway PostgreSQL cluster for the tests: Debian's server binaries, a temporary data folder,
// a free port on 127.0.0.1, trust authentication for the "postgres" role and no fsync. As root
// the cluster runs as the "postgres" OS user, since initdb and the server refuse to run as root.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  port: number;
  /** Connection string of a database of the cluster (the superuser, no password). */
  url(database: string): string;
  /** Creates an empty database and gives its connection string. */
  createDatabase(name: string): string;
  /** Stops the server as an operator's restart does (`pg_ctl stop -m fast`), keeping its data. */
  halt(): void;
  /** Starts the halted server again, on the same port. */
  resume(): void;
  /** The postmaster and its child processes (for SIGSTOP/SIGCONT). */
  processIds(): number[];
  stop(): Promise<void>;
}

const BIN_ROOT = '/usr/lib/postgresql';

/** The newest installed server's bin folder, or undefined when there is none. */
export function postgresBinDir(): string | undefined {
  if (!existsSync(BIN_ROOT)) return undefined;
  const versions = readdirSync(BIN_ROOT)
    .filter((v) => existsSync(join(BIN_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(BIN_ROOT, versions[0], 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function osUser(name: string): { uid: number; gid: number } {
  const field = (flag: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
  return { uid: field('-u'), gid: field('-g') };
}

/** Creates an empty database in the cluster listening on `port`; returns its connection string. */
export function createDatabase(port: number, name: string): string {
  const bin = postgresBinDir();
  if (!bin) throw new Error(`no PostgreSQL under ${BIN_ROOT}`);
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  execFileSync(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', name], { stdio: 'pipe' });
  return databaseUrl(port, name);
}

export const databaseUrl = (port: number, database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;

// pg_ctl waits 60 s for a start or stop by default; a machine running two suites at once can take
// longer to start a cluster, which is no fault of the code under test.
const WAIT = ['-w', '-t', '300'];

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(`no PostgreSQL server under ${BIN_ROOT}: install Debian's "postgresql" package (npm test does it as root)`);
  const asRoot = process.getuid?.() === 0;
  const root = mkdtempSync(join(tmpdir(), 'tesmora-pg-'));
  const dataDir = join(root, 'data');
  const logFile = join(root, 'server.log');
  if (asRoot) {
    const { uid, gid } = osUser('postgres');
    chownSync(root, uid, gid);
  }
  const argvOf = (tool: string, args: string[]) => (asRoot ? ['runuser', '-u', 'postgres', '--', join(bin, tool), ...args] : [join(bin, tool), ...args]);
  const spawnTool = (tool: string, args: string[]) => {
    const [cmd, ...argv] = argvOf(tool, args);
    return spawnSync(cmd, argv, { encoding: 'utf8' });
  };
  const run = (tool: string, args: string[]) => {
    const res = spawnTool(tool, args);
    if (res.status !== 0) {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      throw new Error(`${tool} failed (exit ${res.status ?? res.signal}):\n${res.stdout}${res.stderr}${log}`);
    }
  };
  try {
    run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    // Many test files run at once, each with a few servers and their connection pools.
    const options = [
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${root}`,
      '-c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400',
    ].join(' ');
    run('pg_ctl', ['-D', dataDir, '-o', options, '-l', logFile, ...WAIT, 'start']);
    // Should this process end without stopping the cluster (a test run cut short), this watcher
    // stops it and removes its folder.
    const watch = 'pid=$1; root=$2; shift 2; while kill -0 "$pid" 2>/dev/null; do sleep 1; done; "$@" >/dev/null 2>&1; rm -rf "$root"';
    const stopArgv = argvOf('pg_ctl', ['-D', dataDir, '-m', 'immediate', ...WAIT, 'stop']);
    const watcher = spawn('sh', ['-c', watch, 'sh', String(process.pid), root, ...stopArgv], { detached: true, stdio: 'ignore' });
    watcher.unref();
    let stopped = false;
    return {
      port,
      url: (database) => databaseUrl(port, database),
      createDatabase: (name) => createDatabase(port, name),
      halt: () => run('pg_ctl', ['-D', dataDir, '-m', 'fast', ...WAIT, 'stop']),
      resume: () => run('pg_ctl', ['-D', dataDir, '-o', options, '-l', logFile, ...WAIT, 'start']),
      processIds: () => {
        const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n', 1)[0]);
        const children = readdirSync('/proc')
          .filter((name) => /^\d+$/.test(name))
          .filter((pid) => {
            try {
              // The parent pid is the 2nd field after the command name in parentheses.
              const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
              return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
            } catch {
              return false;
            }
          })
          .map(Number);
        return [postmaster, ...children];
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        watcher.kill();
        try {
          run('pg_ctl', ['-D', dataDir, '-m', 'fast', ...WAIT, 'stop']);
        } finally {
          rmSync(root, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    // A cluster that started before the failure is stopped with its folder.
    if (existsSync(join(dataDir, 'postmaster.pid'))) spawnTool('pg_ctl', ['-D', dataDir, '-m', 'immediate', ...WAIT, 'stop']);
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}
