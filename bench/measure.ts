/** Runs `fn` repeatedly for about `ms` milliseconds and returns operations per second. */
export function opsPerSecond(fn: () => void, ms = 500): number {
  for (let i = 0; i < 1000; i++) fn();
  let count = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 100; i++) fn();
    count += 100;
    now = performance.now();
  }
  return (count / (now - start)) * 1000;
}

/** Median time of one call in milliseconds over `runs` calls. */
export function medianMs(fn: () => void, runs = 200): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export function report(name: string, value: number, unit: string, budget?: string): void {
  const shown = value >= 100 ? Math.round(value).toLocaleString("en-US") : value.toFixed(3);
  console.log(`${name.padEnd(58)} ${shown.padStart(14)} ${unit}${budget ? `   (budget ${budget})` : ""}`);
}
