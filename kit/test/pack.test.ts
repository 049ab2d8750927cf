// The package as an owner gets it: packed, installed from its tarball into an empty folder with no
// network, and the README's quickstart run as it stands.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';

const KIT = join(__dirname, '..');
const run = promisify(execFile);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nevra-kit-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An owner's project that depends on the tarball, with its lockfile: with no network, npm takes
 * `ws` from its cache by the lockfile's integrity (the repository's own install put it there),
 * where resolving a version range would need the registry.
 */
function ownerProject(folder: string, tarball: string) {
  const ws = JSON.parse(readFileSync(join(KIT, '..', 'package-lock.json'), 'utf8')).packages['node_modules/ws'];
  const dependencies = { '@nevra/agent': `file:${tarball}` };
  const kit = JSON.parse(readFileSync(join(KIT, 'package.json'), 'utf8'));
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'owner-agent', private: true, type: 'module', dependencies }));
  const lock = {
    name: 'owner-agent',
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 'owner-agent', dependencies },
      'node_modules/@nevra/agent': {
        version: kit.version,
        resolved: `file:${tarball}`,
        integrity: `sha512-${createHash('sha512').update(readFileSync(tarball)).digest('base64')}`,
        dependencies: kit.dependencies,
      },
      'node_modules/ws': { ...ws, resolved: `https://registry.npmjs.org/ws/-/ws-${ws.version}.tgz` },
    },
  };
  writeFileSync(join(folder, 'package-lock.json'), JSON.stringify(lock));
}

/** Starts the quickstart and gives the address it printed. */
function start(cwd: string) {
  const child = spawn(process.execPath, ['quickstart.mjs'], { cwd, env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1' } });
  let output = '';
  const address = new Promise<string>((done, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /listening on (\S+)/.exec(output);
      if (listening) done(listening[1]!);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`the quickstart exited (${code}):\n${output}`)));
  });
  return { address, output: () => output, stop: () => child.kill('SIGTERM') };
}

test('packs into a small tarball that installs offline and runs its quickstart', async () => {
  await run('npm', ['pack', '--pack-destination', dir, '--silent'], { cwd: KIT });
  const tarball = join(dir, readdirSync(dir).find((name) => name.endsWith('.tgz'))!);
  expect(statSync(tarball).size).toBeLessThan(40_000);

  const owner = join(dir, 'owner');
  mkdirSync(owner);
  ownerProject(owner, tarball);
  await run('npm', ['ci', '--offline', '--no-audit', '--no-fund'], { cwd: owner });
  const quickstart = /```js\n([\s\S]*?)```/.exec(readFileSync(join(KIT, 'README.md'), 'utf8'))![1]!;
  writeFileSync(join(owner, 'quickstart.mjs'), quickstart);

  const agent = start(owner);
  try {
    const socket = new WebSocket(await agent.address);
    const texts: unknown[] = [];
    const echoed = new Promise<Buffer>((done) =>
      socket.on('message', (data: Buffer, isBinary) => (isBinary ? done(data) : texts.push(JSON.parse(data.toString())))),
    );
    await new Promise((done) => socket.once('open', done));
    const frame = Buffer.from(new Int16Array(160).fill(1234).buffer);
    socket.send(frame);
    expect(Buffer.compare(await echoed, frame)).toBe(0);
    expect(texts).toEqual([
      { inputRate: 16000, outputRate: 16000 },
      { type: 'transcript', role: 'agent', text: 'Say something and I will say it back.', final: true },
    ]);
    socket.close();
  } finally {
    agent.stop();
  }
}, 120_000);
