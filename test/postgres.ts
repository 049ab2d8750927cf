// A throwaway Postgres cluster in a temp folder, from Debian's postgresql binaries, and the
// helper that runs a service test file on both storage back ends (SQLite and Postgres).
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'pg';
import { freePort } from '../server/local/freePort';
import { startService, type ServiceOverrides, type ServiceParts, type StartedService } from './service';

const run = promisify(execFile);

export type PgCluster = {
  port: number;
  /** a new, empty database on the cluster; its connection address */
  newDatabase(): Promise<string>;
  /** stops the server as an operator would (fast shutdown), keeping its data */
  halt(): Promise<void>;
  /** starts it again after `halt`, on the same port */
  resume(): Promise<void>;
  /** stops every process of the server in its tracks (SIGSTOP): connections open, nothing answered */
  freeze(): void;
  /** lets a frozen server go on */
  thaw(): void;
  /** the server's processes now (the postmaster and its children), for measuring what it uses */
  processes(): number[];
  stop(): Promise<void>;
};

function binDir(): string {
  const given = process.env.NEVRA_PG_BIN;
  if (given) return given;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) {
    throw new Error(
      "Postgres is not installed: the service tests need Debian's postgresql package (apt-get install -y postgresql), " +
        'or NEVRA_PG_BIN pointing at a folder holding initdb and pg_ctl.',
    );
  }
  return join(root, newest, 'bin');
}

/** Signals one of the cluster's processes; a backend that ended since it was listed needs none. */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

export async function startPostgres(): Promise<PgCluster> {
  const bin = binDir();
  const root = mkdtempSync(join(tmpdir(), 'nevra-pg-'));
  const data = join(root, 'data');
  // initdb refuses to run as root, so as root the cluster belongs to the postgres user.
  const asRoot = userInfo().uid === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(root, uid, gid);
  }
  const command = (tool: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]) : run(join(bin, tool), args);

  await command('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-N', '-E', 'UTF8']);
  const port = await freePort();
  const settings = `-p ${port} -k ${data} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;

  const start = () => command('pg_ctl', ['-D', data, '-o', settings, '-l', join(root, 'log'), '-w', '-t', '30', 'start']);
  /** The server's processes: the postmaster (first line of its pid file) and its children. */
  const processes = (): number[] => {
    const main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          // The parent pid is the fourth field, after the name in parentheses.
          return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === main;
        } catch {
          return false;
        }
      })
      .map(Number);
    return [main, ...children];
  };
  let frozen: number[] = [];

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    for (const pid of frozen) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone already
      }
    }
    try {
      const args = ['-D', data, '-m', 'immediate', '-w', 'stop'];
      execFileSync(asRoot ? 'runuser' : join(bin, 'pg_ctl'), asRoot ? ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args] : args, {
        stdio: 'ignore',
      });
    } catch {
      // halted already
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
  await start();
  // A test run that dies early must not leave the cluster behind.
  process.once('exit', stopNow);

  return {
    port,
    processes,
    async newDatabase() {
      const name = `nevra_${randomBytes(6).toString('hex')}`;
      const client = new Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async halt() {
      await command('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    async resume() {
      await start();
    },
    freeze() {
      frozen = processes();
      for (const pid of frozen) signal(pid, 'SIGSTOP');
    },
    thaw() {
      for (const pid of frozen) signal(pid, 'SIGCONT');
      frozen = [];
    },
    async stop() {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}

export const BACKENDS = ['sqlite', 'postgres'] as const;
export type Backend = (typeof BACKENDS)[number];

/**
 * For a test file that runs on both back ends: `start(backend)` gives a fresh service on a
 * fresh database. The file's one Postgres cluster starts on first use and stops after the file.
 */
export function serviceBackends() {
  let cluster: Promise<PgCluster> | undefined;
  afterAll(async () => {
    if (cluster) await (await cluster).stop();
  });
  return {
    async start(backend: Backend, overrides: ServiceOverrides = {}, parts: ServiceParts = {}): Promise<StartedService> {
      if (backend === 'sqlite') return startService(overrides, parts);
      cluster ??= startPostgres();
      const databaseUrl = await (await cluster).newDatabase();
      return startService({ ...overrides, databaseUrl }, parts);
    },
  };
}
