// Whether the benchmarks run in their short mode (NEVRA_BENCH_SHORT=1, or `npm run bench -- --short`):
// each measurement once and briefly, judging nothing, so a check can run every part and see none break.
export const SHORT = process.env.NEVRA_BENCH_SHORT === '1';
