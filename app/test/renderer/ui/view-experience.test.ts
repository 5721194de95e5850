// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ViewExperience, type ExperienceClock, type ViewContext } from '../../../src/renderer/ui/view-experience.js';

/** A clock the test moves by hand; timers fire when their time has come. */
function manualClock(): ExperienceClock & { advance(ms: number): void; pending(): number } {
  // Time starts at 0 and moves only through advance, so the millisecond limits below can be tested
  // exactly.
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    start(fn, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    cancel(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Looks the earliest due timer up afresh in each round, so one started by a callback still
        // fires in this call if it falls due by then. The limit is inclusive: a 2000 ms timer
        // fires on reaching 2000.
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock stands at the timer's own due time while it runs, so a timer started inside
        // counts from there and not from the end of the advance.
        now = due[1].at;
        due[1].fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}

function setup(context: ViewContext = { view: 'player', playing: true, blocked: false }) {
  document.body.innerHTML = '<div id="app" data-view="player"><div id="stage"><button id="b">b</button></div></div><div id="outside"></div>';
  const app = document.getElementById('app')!;
  const stage = document.getElementById('stage')!;
  const clock = manualClock();
  // getContext hands out this one object, so a test changes the view, playing or blocked in place.
  // The cinema tests then call refresh to have the change noticed.
  const state = { ...context };
  const experience = new ViewExperience({ app, stage, clock, getContext: () => state });
  // Cinema mode is switched on at time 0, so the first idle period of a test starts there.
  experience.applySettings({ cinemaMode: true });
  const idle = () => app.getAttribute('data-cinema-idle');
  return { app, stage, clock, state, experience, idle };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('cinema mode', () => {
  it('hides the controls 2000 ms after the last interaction and shows them at once on a pointer move', () => {
    const { app, clock, idle } = setup();
    expect(app.getAttribute('data-cinema')).toBe('true');
    // One millisecond short of the limit and then exactly on it, which pins the delay to 2000 and
    // not merely to about that.
    clock.advance(1999);
    expect(idle()).toBe('false');
    clock.advance(1);
    expect(idle()).toBe('true');
    document.dispatchEvent(new Event('pointermove'));
    expect(idle()).toBe('false');
    clock.advance(1999);
    expect(idle()).toBe('false');
    clock.advance(1);
    expect(idle()).toBe('true');
  });

  it('keeps the controls while paused and counts a fresh 2000 ms from playing again', () => {
    const { experience, state, clock, idle } = setup();
    state.playing = false;
    experience.refresh();
    // 5000 ms is well past the limit, so a countdown left over from before the pause would have
    // hidden the controls by now.
    clock.advance(5000);
    expect(idle()).toBe('false');
    state.playing = true;
    experience.refresh();
    clock.advance(1999);
    expect(idle()).toBe('false');
    clock.advance(1);
    expect(idle()).toBe('true');
  });

  it('keeps the controls while blocked', () => {
    const { experience, state, clock, idle } = setup();
    state.blocked = true;
    experience.refresh();
    clock.advance(3000);
    expect(idle()).toBe('false');
  });

  it('keeps the controls after a key press leaves the focus on a button, but not after a click', () => {
    const { clock, idle } = setup();
    const button = document.getElementById('b') as HTMLButtonElement;
    // The button receives focus in both halves; what differs is whether a key or a pointer was
    // used last. After the pointer press the usual 2000 ms are enough to hide the controls.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    button.focus();
    clock.advance(3000);
    expect(idle()).toBe('false');
    document.dispatchEvent(new Event('pointerdown'));
    button.focus();
    clock.advance(2000);
    expect(idle()).toBe('true');
  });

  it('is off outside the player and split views without changing the setting', () => {
    const { experience, state, app } = setup();
    state.view = 'home';
    experience.refresh();
    // enabled keeps the user's setting while cinema tells whether it is in effect, so the mode
    // comes back in "duo" without being set again.
    expect([app.getAttribute('data-cinema'), experience.enabled, experience.cinema]).toEqual(['false', true, false]);
    state.view = 'duo';
    experience.refresh();
    expect(experience.cinema).toBe(true);
  });

  it('needs an app element in a document', () => {
    // The first element exists but was never attached to the document, and that is refused just
    // like null.
    expect(() => new ViewExperience({ app: document.createElement('div') })).toThrow(new TypeError('ViewExperience requires an app element'));
    expect(() => new ViewExperience({ app: null })).toThrow(TypeError);
  });

  it('ends everything on dispose', () => {
    const { experience, app, clock, stage } = setup();
    // A HUD is on show when dispose runs, so pending() being 0 covers its timer as well as the
    // idle one.
    experience.showHUD('volume', 50);
    experience.dispose();
    expect([app.getAttribute('data-cinema'), app.getAttribute('data-cinema-idle'), clock.pending()]).toEqual(['false', 'false', 0]);
    expect(stage.querySelector('.playback-hud')).toBeNull();
    expect(experience.showHUD('volume', 50)).toBe(false);
  });
});

describe('the playback HUD', () => {
  // The text is the bare number and the label adds the unit. A rate of 40 is capped at 16, a
  // volume of 70.4 is rounded to 70, and muted is "true" for volume 0.
  it.each([
    ['rate', 1.25, '1.25', '재생 속도 1.25×', 'false'],
    ['rate', 40, '16', '재생 속도 16×', 'false'],
    ['volume', 70.4, '70', '음량 70%', 'false'],
    ['volume', 0, '0', '음량 0%', 'true'],
  ] as const)('shows %s %s as %s', (kind, value, text, label, muted) => {
    const { experience, stage } = setup();
    expect(experience.showHUD(kind, value)).toBe(true);
    const hud = stage.querySelector<HTMLElement>('.playback-hud')!;
    expect([hud.textContent, hud.getAttribute('aria-label'), hud.dataset.kind, hud.dataset.muted, hud.hidden]).toEqual([text, label, kind, muted, false]);
  });

  it('stays 800 ms, and a second one within that time gets a full 800 ms', () => {
    const { experience, stage, clock } = setup();
    experience.showHUD('volume', 10);
    clock.advance(500);
    // The first HUD would end at 800. This one, shown at 500, moves the end to 1300: at 1299 it is
    // still visible, and one millisecond later it is hidden.
    experience.showHUD('volume', 20);
    clock.advance(799);
    const hud = stage.querySelector<HTMLElement>('.playback-hud')!;
    expect([hud.hidden, hud.textContent]).toEqual([false, '20']);
    clock.advance(1);
    expect(hud.hidden).toBe(true);
  });

  // Each case breaks one condition of an otherwise valid call. The home screen case calls no
  // refresh, so showHUD must read the context at the moment it is called.
  it.each([
    ['on the home screen', (s: ReturnType<typeof setup>) => { s.state.view = 'home'; return s.experience.showHUD('volume', 5); }],
    ['for a host outside the page root', (s: ReturnType<typeof setup>) => s.experience.showHUD('volume', 5, { host: document.getElementById('outside') })],
    ['for a value that is no number', (s: ReturnType<typeof setup>) => s.experience.showHUD('volume', Number.NaN)],
    ['for another kind', (s: ReturnType<typeof setup>) => s.experience.showHUD('brightness', 5)],
  ])('shows nothing %s', (_name, run) => {
    const s = setup();
    expect(run(s)).toBe(false);
    // A refused call must not even create the element, hidden or otherwise.
    expect(document.querySelector('.playback-hud')).toBeNull();
  });
});
