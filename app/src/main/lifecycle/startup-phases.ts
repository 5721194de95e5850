// The milestones of one launch on the process's own clock (ms since it began), written into the
// log line of the main window's ready request, so that a slow start shows where it waited.

export type StartupPhase = 'node' | 'browser' | 'page loaded' | 'first listing' | 'ready';

export class StartupPhases {
  private readonly _marks = new Map<StartupPhase, number>();

  constructor(private readonly _now: () => number = () => performance.now()) {}

  /** Notes the phase the first time it is reached; later calls keep the first time. */
  mark(phase: StartupPhase): void {
    if (!this._marks.has(phase)) this._marks.set(phase, Math.round(this._now()));
  }

  get(phase: StartupPhase): number | null {
    return this._marks.get(phase) ?? null;
  }

  /** "node 41 ms, browser 305 ms, ..." in the order the phases were reached. */
  text(): string {
    return [...this._marks].map(([phase, ms]) => `${phase} ${ms} ms`).join(', ');
  }
}
