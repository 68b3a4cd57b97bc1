// The benchmarks' shared arithmetic: a median, and the median time of repeated runs.
import { performance } from 'node:perf_hooks';

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** The median of `runs` timed runs of `body`, in milliseconds. */
export async function time(runs: number, body: (i: number) => unknown): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await body(i);
    out.push(performance.now() - t0);
  }
  return median(out);
}
