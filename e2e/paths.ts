// Where the suite's files live.
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
/** Screenshots and the accessibility notes (gitignored). */
export const OUT = join(ROOT, 'e2e', 'out');
