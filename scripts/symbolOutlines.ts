// The outlines of the Material Symbols glyphs that ui/icons.ts names, from the font expo-symbols
// ships, with y flipped to point down as SVG draws.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { openSync, type Font } from 'fontkit';

import { ICONS } from '../ui/icons';

const FONT = require.resolve('@expo-google-fonts/material-symbols/400Regular/MaterialSymbols_400Regular.ttf');
// the package exports no path to its table of code points: it sits beside the built module
const CODEPOINTS = join(dirname(require.resolve('expo-symbols')), 'android', 'symbols.json');

export function symbolPaths(): Record<string, string> {
  const font = openSync(FONT) as Font;
  const codepoints = JSON.parse(readFileSync(CODEPOINTS, 'utf8')) as Record<string, number>;
  const names = [...new Set(Object.values(ICONS).map((icon) => icon.android))].sort();
  return Object.fromEntries(
    names.map((name) => {
      const codepoint = codepoints[name];
      if (codepoint === undefined) throw new Error(`Material Symbols has no symbol named ${name}`);
      return [name, font.glyphForCodePoint(codepoint).path.scale(1, -1).toSVG()];
    }),
  );
}
