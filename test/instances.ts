// Service instances as separate processes (server/main.ts under tsx), as a process manager
// runs them: settings in the environment, stopped by a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { quietPort } from './ports';

const ROOT = join(__dirname, '..');

export type Instance = {
  url: string;
  port: number;
  child: ChildProcess;
  /** everything it printed, line by line */
  output: string[];
  /** resolves with the exit code once it has exited */
  exited: Promise<number | null>;
  /** sends the signal and waits for the exit */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
};

export type InstanceOptions = {
  /** the program to run instead of server/main.ts (a benchmark's baseline); it must answer /healthz */
  entry?: string;
  /** options for node itself, such as --cpu-prof */
  nodeArgs?: string[];
  /** a command that runs node in turn, such as nsenter into a namespace (it must exec, keeping the pid) */
  prefix?: string[];
};

/** Starts server/main.ts with these settings (on a free port unless NEVRA_PORT is given) and waits until it answers. */
export async function startInstance(settings: Record<string, string>, timeoutMs = 30_000, options: InstanceOptions = {}): Promise<Instance> {
  const port = settings.NEVRA_PORT ? Number(settings.NEVRA_PORT) : await quietPort();
  const entry = options.entry ?? join('server', 'main.ts');
  const [program, ...args] = [...(options.prefix ?? []), process.execPath, ...(options.nodeArgs ?? []), '--import', 'tsx', entry];
  const child = spawn(program!, args, {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_ENV: 'production',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      NEVRA_HOST: '127.0.0.1',
      ...settings,
      NEVRA_PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const collect = (chunk: Buffer) => output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => (gone = true));

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (gone) throw new Error(`the instance exited while starting:\n${output.join('\n')}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the instance did not start within ${timeoutMs} ms:\n${output.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  return {
    url,
    port,
    child,
    output,
    exited,
    async stop(signal = 'SIGTERM') {
      if (!gone) child.kill(signal);
      return exited;
    },
  };
}

/** Runs server/main.ts to its end (for settings that make it refuse to start). */
export function runInstance(settings: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NODE_ENV: 'production', ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => resolve({ code, output }));
  });
}
