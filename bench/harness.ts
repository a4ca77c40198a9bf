// Benchmarks compare costs as ratios measured in the same run, so the machine's speed cancels.

export interface BenchCheck {
  name: string;
  ratio: number;
  limit: number;
}

/** Median milliseconds of `runs` calls after a warm-up. */
export function measure(fn: () => void, runs = 7): number {
  for (let i = 0; i < 2; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export function report(checks: BenchCheck[]): boolean {
  let ok = true;
  for (const check of checks) {
    const pass = check.ratio <= check.limit;
    ok &&= pass;
    console.log(
      `${pass ? 'ok  ' : 'FAIL'} ${check.name}: ${check.ratio.toFixed(2)} (limit ${check.limit})`,
    );
  }
  return ok;
}
