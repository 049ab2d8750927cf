import { symbolPaths } from '../scripts/symbolOutlines';
import { ICONS } from './icons';
import { SYMBOL_PATHS } from './symbolPaths';

test('the web build draws every symbol the app names, as the Android font draws it (else: npx tsx scripts/symbols.ts)', () => {
  expect(Object.keys(SYMBOL_PATHS).sort()).toEqual([...new Set(Object.values(ICONS).map((icon) => icon.android))].sort());
  expect(SYMBOL_PATHS).toEqual(symbolPaths());
});
