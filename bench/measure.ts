// Timing helpers shared by the benchmarks. Each benchmark measures its baseline in the same run,
// so only the ratio between the two is meant to be compared across machines.

/** Runs node's collector before a timed run when the process was started with --expose-gc. */
export const collectGarbage: () => void = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** The middle value (the upper one of the two for an even count). */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** Milliseconds of one run, after a collection so that earlier garbage is not billed to it. */
export async function timeOnce(run: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Milliseconds of one synchronous run, after a collection. */
export function timeOnceSync(run: () => unknown): number {
  collectGarbage();
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Mean nanoseconds of `runs` runs after one warm-up run. */
export function timeOf(runs: number, work: () => void): number {
  work();
  const start = process.hrtime.bigint();
  for (let index = 0; index < runs; index += 1) work();
  return Number(process.hrtime.bigint() - start) / runs;
}

/** Mean nanoseconds of `runs` awaited runs after one warm-up run. */
export async function timeOfAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const start = process.hrtime.bigint();
  for (let index = 0; index < runs; index += 1) await work();
  return Number(process.hrtime.bigint() - start) / runs;
}

export interface GoalLimit {
  atMost?: number;
  atLeast?: number;
  /** Strictly below. */
  under?: number;
  /** Decimals printed (2 by default). */
  digits?: number;
}

/**
 * Prints the goal's verdict line, "GOAL <name>: <figure> (goal at most 2) met" or "... MISSED",
 * and makes the benchmark's process end with a failure when the goal is missed (a figure that
 * is no number misses every goal). bench/run.ts counts these lines.
 */
export function goal(name: string, value: number, limit: GoalLimit): boolean {
  const line = verdict(name, value, limit);
  console.log(line);
  return line.endsWith(" met");
}

/** A ratio's verdict line for a benchmark to print: "GOAL ratio 1.23 (goal at most 3) met". */
export function ratioLine(ratio: number, atMost: number): string {
  return verdict("ratio", ratio, { atMost });
}

function verdict(name: string, value: number, limit: GoalLimit): string {
  const checks: Array<[string, number, (bound: number) => boolean]> = [];
  if (limit.atMost !== undefined) checks.push(["at most", limit.atMost, (bound) => value <= bound]);
  if (limit.atLeast !== undefined) checks.push(["at least", limit.atLeast, (bound) => value >= bound]);
  if (limit.under !== undefined) checks.push(["under", limit.under, (bound) => value < bound]);
  if (checks.length === 0) throw new Error(`The goal "${name}" has no limit.`);
  const met = Number.isFinite(value) && checks.every(([, bound, holds]) => holds(bound));
  if (!met) process.exitCode = 1;
  const wording = checks.map(([words, bound]) => `${words} ${bound}`).join(", ");
  const figure = value.toFixed(limit.digits ?? 2);
  return `GOAL ${name}${name === "ratio" ? "" : ":"} ${figure} (goal ${wording}) ${met ? "met" : "MISSED"}`;
}

/** Wraps an async method of `owner` so that each call's milliseconds are pushed to `into`. */
export function timePhase<T extends object, K extends keyof T>(owner: T, key: K, into: number[]): void {
  const original = owner[key] as (...args: unknown[]) => Promise<unknown>;
  (owner as Record<K, unknown>)[key] = async (...args: unknown[]) => {
    const start = performance.now();
    try {
      return await original.apply(owner, args);
    } finally {
      into.push(performance.now() - start);
    }
  };
}
