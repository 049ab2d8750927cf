// Accessibility checks with axe-core in the page, and the run's record of every finding
// (e2e/out/axe.json), summed up at the end of the run.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { OUT } from './paths';

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type AxeNote = { page: string; id: string; impact: string; help: string; targets: string[]; details?: string[] };

/** Runs axe on the page as it is now and records every violation: each one fails, whatever its impact. */
export async function auditPage(page: Page, name: string): Promise<AxeNote[]> {
  // evaluate, not a script tag: sign-in pages forbid inline scripts
  const results = (await page.evaluate(`(async () => {
    if (!window.axe) { ${AXE}\n }
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact || 'minor',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
      details: v.nodes.slice(0, 5).map((n) => (n.html.slice(0, 160) + ' :: ' + (n.failureSummary || '').split(String.fromCharCode(10)).slice(1).join(' ').trim()).slice(0, 400)),
    }));
  })()`)) as Omit<AxeNote, 'page'>[];
  const notes = results.map((v) => ({ page: name, ...v }));
  recordAxe(notes);
  return notes;
}

/** Every accessibility note of the run goes to one file, for the record. */
function recordAxe(notes: AxeNote[]) {
  if (notes.length === 0) return;
  mkdirSync(OUT, { recursive: true });
  const file = join(OUT, 'axe.json');
  const all: AxeNote[] = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as AxeNote[]) : [];
  for (const note of notes) {
    if (!all.some((seen) => seen.page === note.page && seen.id === note.id)) all.push(note);
  }
  writeFileSync(file, JSON.stringify(all, null, 2));
}

/** The run's accessibility record, one line per page and rule, for the end of the run. */
export function axeSummary(): string {
  const file = join(OUT, 'axe.json');
  if (!existsSync(file)) return 'axe: no violations recorded';
  const all = JSON.parse(readFileSync(file, 'utf8')) as AxeNote[];
  const lines = all.map((n) => `  ${n.impact.padEnd(9)} ${n.page.padEnd(24)} ${n.id}`);
  return `axe findings (all of them, e2e/out/axe.json has the details):\n${lines.join('\n')}`;
}

export function resetAxeRecord() {
  rmSync(join(OUT, 'axe.json'), { force: true });
}
