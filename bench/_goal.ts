// The goals of the benchmarks: each figure is printed with its goal as one "goal:" line, which
// `npm run bench` gathers into its table, and a missed goal sets the exit code.

export const GOAL_LINE = /^goal: (.+?): (.+?) \(goal (.+?)\) (pass|MISS|skip)$/;

const fixed = (value: number, unit: string): string => `${value.toFixed(unit === 'x' ? 2 : 1)}${unit === 'x' ? 'x' : ` ${unit}`}`;

/**
 * Prints `name: value (goal <= limit) pass|MISS`; a miss sets `process.exitCode` to 1. `unit` is
 * "x" for a ratio to the bench's baseline, else the unit of an absolute figure ("ms", "MiB").
 * Answers whether the goal was met.
 */
export function atMost(name: string, value: number, limit: number, unit = 'x'): boolean {
  const met = Number.isFinite(value) && value <= limit;
  console.log(`goal: ${name}: ${fixed(value, unit)} (goal <= ${fixed(limit, unit)}) ${met ? 'pass' : 'MISS'}`);
  if (!met) process.exitCode = 1;
  return met;
}

/** As `atMost`, for a figure that must reach a floor (a count of good outcomes, a rate). */
export function atLeast(name: string, value: number, floor: number, unit = ''): boolean {
  const met = Number.isFinite(value) && value >= floor;
  const text = (n: number) => (unit === '' ? String(n) : fixed(n, unit));
  console.log(`goal: ${name}: ${text(value)} (goal >= ${text(floor)}) ${met ? 'pass' : 'MISS'}`);
  if (!met) process.exitCode = 1;
  return met;
}

/** A goal this machine cannot measure (a program it compares with is missing): said, not failed. */
export function notMeasured(name: string, goal: string, why: string): void {
  console.log(`goal: ${name}: not measured, ${why} (goal ${goal}) skip`);
}
