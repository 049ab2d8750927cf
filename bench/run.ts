// Runs every benchmark (bench/*.bench.ts) in turn, or those whose names contain the argument;
// each prints its own ratios against a baseline measured in the same run, so figures compare
// across machines. `--short` runs each briefly, judging nothing (NEVRA_BENCH_SHORT=1).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

async function main() {
  const args = process.argv.slice(2);
  // Set before any benchmark module is loaded, since they read it when loaded.
  if (args.includes('--short')) process.env.NEVRA_BENCH_SHORT = '1';
  const only = args.find((arg) => !arg.startsWith('--'));
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  for (const file of files) {
    console.log(`\n# ${file.replace('.bench.ts', '')}`);
    const mod = await import(pathToFileURL(join(__dirname, file)).href);
    await (mod.default ?? mod.run)();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
