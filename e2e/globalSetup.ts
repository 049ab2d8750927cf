// One stack and one web build for the whole end-to-end run; test files find it in NEVRA_E2E.
import { resetAxeRecord } from './axe';
import { startE2E, type E2E } from './stack';

export default async function globalSetup() {
  const started = Date.now();
  const e2e = await startE2E({ log: (line) => process.stdout.write(`${line}\n`) });
  (globalThis as { __nevraE2E?: E2E }).__nevraE2E = e2e;
  process.env.NEVRA_E2E = JSON.stringify(e2e.info);
  resetAxeRecord();
  process.stdout.write(`\nstack at ${e2e.info.url} ready in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
