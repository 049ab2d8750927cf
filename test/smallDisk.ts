// A small file system of its own (tmpfs) in a private mount namespace, for disk-full and
// read-only faults: no root needed (a user namespace maps the caller to root inside), and
// nothing of it is seen outside or outlives the test. Programs run inside it through
// `prefix`; the test reaches its files through the holder process's view (/proc/PID/root).
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = join(__dirname, '..');

export type SmallDisk = {
  /** the folder, as programs started with `prefix` see it */
  dir: string;
  /**
   * A path inside the folder, as this process reaches it, for plain file access. Not for
   * SQLite, which resolves the link in it and would open the empty folder outside: use `exec`.
   */
  path(name: string): string;
  /** runs a program inside the namespace, from the project folder; its standard output */
  exec(command: string[]): Promise<string>;
  /** what runs a program inside the namespace */
  prefix: string[];
  /** writes a filler file until the disk is full */
  fill(): Promise<void>;
  /** removes the filler */
  free(): Promise<void>;
  /** remounts read-only or read-write (waiting for files just closed by a killed program) */
  remount(mode: 'ro' | 'rw'): Promise<void>;
  close(): Promise<void>;
};

export async function startSmallDisk(sizeMb = 8): Promise<SmallDisk> {
  const dir = await mkdtemp(join(tmpdir(), 'nevra-disk-'));
  const holder = spawn('unshare', ['--user', '--map-root-user', '--mount', 'sh', '-c', `mount -t tmpfs -o size=${sizeMb}m nevra-disk "$0" && echo ready && exec sleep 86400`, dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  holder.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`no small disk (unshare and tmpfs in a user namespace): exit ${code} ${errors}`)));
  });
  // Entering a mount namespace leaves the caller at its root; programs run from the project.
  const prefix = ['nsenter', '-t', String(holder.pid), '--user', '--mount', `--wd=${ROOT}`, '--'];
  const path = (name: string) => `/proc/${holder.pid}/root${join(dir, name)}`;
  const filler = path('filler');

  return {
    dir,
    path,
    prefix,
    async exec(command) {
      return (await run(prefix[0]!, [...prefix.slice(1), ...command])).stdout;
    },
    async fill() {
      const block = Buffer.alloc(64 * 1024, 1);
      await writeFile(filler, '');
      for (;;) {
        try {
          await appendFile(filler, block);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
          throw error;
        }
      }
    },
    async free() {
      await rm(filler, { force: true });
    },
    async remount(mode) {
      const until = Date.now() + 5000;
      for (;;) {
        try {
          await run(prefix[0]!, [...prefix.slice(1), 'mount', '-o', `remount,${mode}`, dir]);
          return;
        } catch (error) {
          if (Date.now() > until) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
    async close() {
      holder.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    },
  };
}
