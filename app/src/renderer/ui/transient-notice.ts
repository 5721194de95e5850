/**
 * The timed life of a notice element: it fades out one second after it is armed and is removed
 * 200 ms later, unless the pointer is over it, the focus is inside it or its action is running.
 */

export const DELAY = 1000;
export const FADE = 200;
export const FADING_CLASS = 'notice-fading';

export interface NoticeClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AttachOptions {
  onDismiss?: (() => void) | null;
  clock?: NoticeClock | null;
}

export interface AttachedNotice {
  dismiss(): void;
  dispose(): void;
}

/** The two operations page code reaches through the element itself. */
export interface NoticeElement extends HTMLElement {
  dismissNotice?: () => void;
  resumeNotice?: () => void;
}

/**
 * Falls back to the global timers when the element's document has no window.
 */
function windowClock(element: Element): NoticeClock {
  const view = element.ownerDocument.defaultView ?? globalThis;
  return {
    setTimeout: (run, ms) => view.setTimeout(run, ms),
    clearTimeout: (handle) => view.clearTimeout(handle as number),
  };
}

export function attach(element: NoticeElement, options: AttachOptions = {}): AttachedNotice {
  const clock = options.clock ?? windowClock(element);
  let delayTimer: unknown = null;
  let fadeTimer: unknown = null;
  let refocusTimer: unknown = null;
  let hover = false;
  let done = false;
  let disposed = false;

  // Works out afresh on each call whether the notice must stay. A disabled button inside the
  // notice counts as its running action, and focus on the element itself counts as focus inside
  // it.
  const pinned = (): boolean => {
    const active = element.ownerDocument.activeElement;
    return hover || (active !== null && element.contains(active)) || element.querySelector('button:disabled') !== null;
  };

  // Returns null so that a caller cancels a timer and empties its variable in one assignment.
  function stop(handle: unknown): null {
    if (handle !== null) clock.clearTimeout(handle);
    return null;
  }

  // Undoes both stages, so a notice that is already fading is fully visible again. It leaves the
  // refocus timer alone.
  function clear(): void {
    delayTimer = stop(delayTimer);
    fadeTimer = stop(fadeTimer);
    element.classList.remove(FADING_CLASS);
  }

  // Starts the whole countdown again, never the rest of an old one. Armed at 0 ms, the notice
  // fades from 1000 and is gone at 1200; if the pointer enters at 1100 and leaves at 3000, the
  // fade starts at 4000 and removal comes at 4200.
  function arm(): void {
    if (done || disposed) return;
    clear();
    if (pinned()) return;
    delayTimer = clock.setTimeout(() => {
      delayTimer = null;
      // A button can become disabled during the delay without any event heard here, so the pin is
      // checked again. Nothing is rescheduled then: the next pointerleave, focusout or
      // resumeNotice() arms the notice.
      if (pinned()) return;
      element.classList.add(FADING_CLASS);
      fadeTimer = clock.setTimeout(() => {
        fadeTimer = null;
        dismiss();
      }, FADE);
    }, DELAY);
  }

  const onEnter = () => {
    hover = true;
    clear();
  };
  const onLeave = () => {
    hover = false;
    arm();
  };
  const onFocusIn = () => {
    refocusTimer = stop(refocusTimer);
    clear();
  };
  // Focus moving between two controls of the notice leaves and enters in one turn: arm only after it.
  const onFocusOut = () => {
    refocusTimer = stop(refocusTimer);
    refocusTimer = clock.setTimeout(() => {
      refocusTimer = null;
      arm();
    }, 0);
  };

  function unlisten(): void {
    refocusTimer = stop(refocusTimer);
    element.removeEventListener('pointerenter', onEnter);
    element.removeEventListener('pointerleave', onLeave);
    element.removeEventListener('focusin', onFocusIn);
    element.removeEventListener('focusout', onFocusOut);
  }

  // Sets the flag first, so a second call, even one made from onDismiss, does nothing. The
  // listeners go before the element does, so a focus change caused by the removal cannot start
  // another timer.
  function dismiss(): void {
    if (done) return;
    done = true;
    clear();
    unlisten();
    element.remove();
    options.onDismiss?.();
  }

  // Ends the timed life but leaves the element in the page and does not call onDismiss. Arming has
  // no effect afterwards, while dismiss() still removes the notice.
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    delayTimer = stop(delayTimer);
    fadeTimer = stop(fadeTimer);
    unlisten();
  }

  element.addEventListener('pointerenter', onEnter);
  element.addEventListener('pointerleave', onLeave);
  element.addEventListener('focusin', onFocusIn);
  element.addEventListener('focusout', onFocusOut);
  element.dismissNotice = dismiss;
  element.resumeNotice = arm;
  arm();
  return { dismiss, dispose };
}

export const TransientNotice = Object.freeze({ DELAY, FADE, attach });
