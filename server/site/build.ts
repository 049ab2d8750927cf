// What the web build needs after the bundler: brotli and gzip copies of its text files.
// `npm run web:build` and the local stack's build both end here.
import { precompress } from './precompress';

export function finishBuild(dir: string) {
  return precompress(dir);
}

if (require.main === module) {
  const dir = process.argv[2] ?? 'dist';
  const made = finishBuild(dir);
  const total = (key: 'bytes' | 'br' | 'gzip') => (made.reduce((sum, m) => sum + m[key], 0) / 1024).toFixed(0);
  console.log(`Precompressed ${made.length} files in ${dir}: ${total('bytes')} KB, brotli ${total('br')} KB, gzip ${total('gzip')} KB.`);
}
