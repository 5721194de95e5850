/** The page's one-shot timers, which the player's stage and the view presenter share. */

/** One-shot timers; an owner may pass its own. */
export interface TimerClock {
  start(callback: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

/** The timers of the element's window, else the global ones. */
export function pageClock(el: HTMLElement): TimerClock {
  const win = el.ownerDocument.defaultView;
  return {
    start: (callback, ms) => (win ? win.setTimeout(callback, ms) : setTimeout(callback, ms)),
    cancel: (handle) => (win ? win.clearTimeout(handle as number) : clearTimeout(handle as ReturnType<typeof setTimeout>)),
  };
}
