import { axeSummary, type E2E } from './harness';

export default async function globalTeardown() {
  const holder = globalThis as { __nevraE2E?: E2E };
  await holder.__nevraE2E?.close();
  holder.__nevraE2E = undefined;
  process.stdout.write(`\n${axeSummary()}\n`);
}
