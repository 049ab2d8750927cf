import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** name → module, as each file lists them */
function namesOf(text: string, pattern: RegExp): Record<string, string> {
  return Object.fromEntries([...text.matchAll(pattern)].map((match) => [match[1]!, match[2]!]));
}

test("the web's react-native lists every name of react-native-web's index, each from its own module", () => {
  const upstream = namesOf(read('node_modules/react-native-web/dist/index.js'), /export \{ default as (\w+) \} from '\.\/exports\/(\w+)';/g);
  const ours = namesOf(read('web/lazyReactNative.js'), /^ {2}(\w+): \(\) => require\('react-native-web\/dist\/exports\/(\w+)'\),$/gm);
  // the index's other lines are comments and blank
  const exportLines = read('node_modules/react-native-web/dist/index.js').split('\n').filter((line) => line.startsWith('export'));
  // An export written in a form the pattern misses would be absent from `upstream` unnoticed; the
  // line count exposes it.
  expect(Object.keys(upstream)).toHaveLength(exportLines.length);
  expect(ours).toEqual(upstream);
});

test('each name is read from its module only when first asked for', () => {
  const loaded: string[] = [];
  const exports: Record<string, unknown> = {};
  const fakeRequire = (path: string) => {
    loaded.push(path);
    return { default: `the ${path.split('/').pop()} module` };
  };
  // The text runs as a function body, so its `require` and `exports` are the ones passed here and
  // no real module loads.
  new Function('require', 'exports', read('web/lazyReactNative.js'))(fakeRequire, exports);
  expect(loaded).toEqual([]);
  expect(exports.__esModule).toBe(true);
  expect(exports.View).toBe('the View module');
  // This name differs from its module's, so the path cannot be derived from the name.
  expect(exports.unstable_createElement).toBe('the createElement module');
  expect(loaded).toEqual(['react-native-web/dist/exports/View', 'react-native-web/dist/exports/createElement']);
  expect(Object.keys(exports)).toContain('StyleSheet');
});
