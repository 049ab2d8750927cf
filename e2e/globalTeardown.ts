import { axeSummary } from './axe';
import type { E2E } from './stack';

export default async function globalTeardown() {
  const holder = globalThis as { __nevraE2E?: E2E };
  await holder.__nevraE2E?.close();
  holder.__nevraE2E = undefined;
  process.stdout.write(`\n${axeSummary()}\n`);
}
