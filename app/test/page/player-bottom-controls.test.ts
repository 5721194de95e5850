// The transport bar's bottom band and the stage clicks in the page's Chromium, on a stage of
// their own with hand-driven timers: the test sees each timer's delay and fires it itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BottomControls, MediaInteraction, TimerClock } from '../../src/renderer/player/bottom-controls.js';
import { openPage, startHarness, untilRequest, type Harness, type OpenPage } from './harness.js';

/**
 * The added map lets a test read a timer's id and delay without waiting, and fire() runs the
 * callbacks at a moment the test picks.
 */
interface HandClock extends TimerClock {
  pending: Map<number, { callback: () => void; ms: number }>;
  fire(): void;
}

/** What the page holds for these tests (types only: the callbacks run in the page). */
interface G {
  OV: { BottomControls: typeof BottomControls; MediaInteraction: typeof MediaInteraction };
  __bar: BottomControls;
  __clicks: MediaInteraction;
  __barClock: HandClock;
  __clickClock: HandClock;
  /**
   * Tests change these fields in place after mounting. That works because getContext hands the bar
   * this same object whenever it is asked.
   */
  __ctx: { blocked: boolean; always: boolean };
  __enabled: boolean;
  __counts: { toggle: number; fullscreen: number };
}

let h: Harness;
// One page for every case; each case mounts a stage of its own on it.
let open: OpenPage;
beforeAll(async () => {
  h = await startHarness();
  open = await openPage(h, {});
  await untilRequest(open, 'windows.ready');
});
// The optional calls matter when startup failed: h or open is then undefined, and a TypeError here
// would bury the real error.
afterAll(async () => {
  await open?.close();
  await h?.close();
});

// A fresh stage 800 × 450 at the page's top left, inside a split pane; the bar along its bottom.
async function mountStage(barHeight: number): Promise<void> {
  // The mouse belongs to the shared page, so a case that failed between press and release would
  // leave the button down for the next one.
  await open.page.mouse.up().catch(() => {});
  // The callback runs in the browser and cannot see this function's variables, so the height goes
  // in as an argument and handClock is defined inside.
  await open.page.evaluate((height) => {
    const g = globalThis as unknown as G;
    // The old instances are disposed before their stage is removed and the globals are
    // overwritten, since afterwards nothing here could reach them. On the first mount there are
    // none yet.
    g.__bar?.dispose();
    g.__clicks?.dispose();
    document.getElementById('test-pane')?.remove();
    const handClock = (): HandClock => {
      let next = 1;
      const pending = new Map<number, { callback: () => void; ms: number }>();
      return {
        pending,
        start(callback, ms) {
          // Ids count up from 1 and are not reused within a clock, so a restarted timer shows up
          // as a new key even when its delay is the same.
          pending.set(next, { callback, ms });
          return next++;
        },
        cancel(id) {
          pending.delete(id as number);
        },
        fire() {
          // The loop walks a copy because a Map also visits entries added during iteration: a
          // callback that starts another timer leaves it pending for the next fire(). Deleting
          // before the call lets the callback see its own timer as already gone.
          for (const [id, timer] of [...pending]) {
            pending.delete(id);
            timer.callback();
          }
        },
      };
    };
    const pane = document.createElement('div');
    pane.className = 'duo-pane';
    pane.id = 'test-pane';
    // With the pane fixed at 0,0 above the page, mouse coordinates equal stage coordinates: y 450
    // is the bottom edge and x 800 the right one.
    pane.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:450px;z-index:10000';
    const stage = document.createElement('div');
    stage.style.cssText = 'position:absolute;inset:0;background:#222';
    const bar = document.createElement('div');
    bar.style.cssText = `position:absolute;left:0;right:0;bottom:0;height:${height}px;background:#444`;
    // The cases need one control of each sort: a button to click and focus, a slider to drag and a
    // disclosure to open.
    bar.innerHTML = '<button type="button">재생</button><input type="range" style="width:120px"><details><summary>메뉴</summary><p>항목</p></details>';
    stage.append(bar);
    pane.append(stage);
    document.body.append(pane);
    g.__ctx = { blocked: false, always: false };
    g.__enabled = true;
    g.__counts = { toggle: 0, fullscreen: 0 };
    g.__barClock = handClock();
    g.__clickClock = handClock();
    g.__bar = new g.OV.BottomControls({ stage, controls: bar, getContext: () => g.__ctx, clock: g.__barClock });
    g.__clicks = new g.OV.MediaInteraction({
      stage,
      toggle: () => (g.__counts.toggle += 1),
      fullscreen: () => (g.__counts.fullscreen += 1),
      enabled: () => g.__enabled,
      clock: g.__clickClock,
    });
  }, barHeight);
}

/** The bar's shown state on bar, stage and pane, and the delays of the pending hide timers. */
const barState = (open: OpenPage) => open.page.evaluate(() => {
  const g = globalThis as unknown as G;
  // The elements do not all carry the same attribute, so the second name is tried when the first
  // is absent. The order is bar, stage, pane, as in SHOWN and HIDDEN.
  const values = [g.__bar.controls, g.__bar.stage, g.__bar.stage.parentElement].map((el) => el?.getAttribute('data-bottom-visible') ?? el?.getAttribute('data-controls-visible'));
  return { shown: values, timers: [...g.__barClock.pending.values()].map((t) => t.ms) };
});
const fireBar = (open: OpenPage) => open.page.evaluate(() => (globalThis as unknown as G).__barClock.fire());

const SHOWN = ['true', 'true', 'true'];
const HIDDEN = ['false', 'false', 'false'];

describe('transport bar', () => {
  // The second number is the top edge of the band, 450 minus its height. The band is not simply
  // the bar: 40 px gets 72, 80 px gets 92, and 200 px gets 144, which is less than the bar itself.
  it.each([
    [40, 450 - 72], [200, 450 - 144], [80, 450 - 92],
  ])('a %s px bar is pinned by a band reaching up to y %s', async (height, top) => {
    await mountStage(height);
    // The edge itself belongs to the band, so no hide timer may be pending here. Two pixels higher
    // the timer starts, while the bar stays shown until it fires.
    await open.page.mouse.move(400, top);
    expect(await barState(open)).toEqual({ shown: SHOWN, timers: [] });
    await open.page.mouse.move(400, top - 2);
    expect(await barState(open)).toEqual({ shown: SHOWN, timers: [1500] });
    await fireBar(open);
    expect((await barState(open)).shown).toEqual(HIDDEN);
    // A point near the bottom right corner shows the bar again, so the band is not limited to the
    // middle of the stage.
    await open.page.mouse.move(790, 449);
    expect((await barState(open)).shown).toEqual(SHOWN);
    expect(await open.page.evaluate(() => (globalThis as unknown as G).__bar.stage.style.getPropertyValue('--media-controls-height'))).toBe(`${height}px`);
  });

  it('hides 1500 ms after the pointer leaves; moving about outside the band does not restart the timer', async () => {
    await mountStage(40);
    await open.page.mouse.move(400, 430);
    await open.page.mouse.move(400, 100, { steps: 3 });
    // Keys are compared and not delays: a restarted timer would also read 1500 ms, but under a new
    // id.
    const first = await open.page.evaluate(() => [...(globalThis as unknown as G).__barClock.pending.keys()]);
    await open.page.mouse.move(200, 50, { steps: 5 });
    expect(await open.page.evaluate(() => [...(globalThis as unknown as G).__barClock.pending.keys()])).toEqual(first);
    await fireBar(open);
    expect((await barState(open)).shown).toEqual(HIDDEN);
    // x 900 lies beyond the 800 px stage. Leaving while the bar is already hidden must not start
    // another timer.
    await open.page.mouse.move(900, 100); // out of the stage
    expect((await barState(open)).timers).toEqual([]);
  });

  it.each([
    ['the owner blocks it', async (p: OpenPage) => {
      await p.page.evaluate(() => ((globalThis as unknown as G).__ctx.blocked = true));
    }],
    ['the owner keeps it always', async (p: OpenPage) => {
      await p.page.evaluate(() => ((globalThis as unknown as G).__ctx.always = true));
    }],
    ['a disclosure in it is open', async (p: OpenPage) => {
      await p.page.click('#test-pane summary');
    }],
    ['Tab put the focus inside it', async (p: OpenPage) => {
      // The script only places the starting point; the Tab press then moves from the button to the
      // slider, so the focus arrives by keyboard and is still inside the bar.
      await p.page.evaluate(() => (globalThis as unknown as G).__bar.controls.querySelector('button')?.focus());
      await p.page.keyboard.press('Tab');
    }],
  ] as Array<[string, (p: OpenPage) => Promise<void>]>)('stays shown while %s', async (_label, pin) => {
    await mountStage(40);
    await pin(open);
    await open.page.mouse.move(400, 100);
    // Both ways to hide are tried, first any pending timer and then a fresh evaluation through
    // refresh(), with the pointer outside the band.
    await fireBar(open);
    await open.page.evaluate(() => (globalThis as unknown as G).__bar.refresh());
    expect((await barState(open)).shown).toEqual(SHOWN);
  });

  it('a press on the slider dragged out of the band keeps it until release, then it hides in its time', async () => {
    await mountStage(40);
    const box = await open.page.locator('#test-pane input[type=range]').boundingBox();
    await open.page.mouse.move((box?.x ?? 0) + 10, (box?.y ?? 0) + 5);
    await open.page.mouse.down();
    await open.page.mouse.move(400, 60, { steps: 4 });
    // The pointer is at y 60, far above the band, but the button is still down. Nothing may be
    // pending, so firing changes nothing; the 1500 ms begin at the release.
    await fireBar(open);
    expect(await barState(open)).toEqual({ shown: SHOWN, timers: [] });
    await open.page.mouse.up();
    expect((await barState(open)).timers).toEqual([1500]);
    await fireBar(open);
    expect((await barState(open)).shown).toEqual(HIDDEN);
  });

  it('a touch shows it for 1500 ms; dispose leaves no timer and no listener behind', async () => {
    await mountStage(40);
    // Runs out any timer left from mounting, so the single 1500 below can only come from the
    // touch.
    await fireBar(open);
    await open.page.evaluate(() => {
      const stage = (globalThis as unknown as G).__bar.stage;
      // y 100 is outside the band, so it is the touch and not the position that shows the bar.
      stage.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch', isPrimary: true, clientX: 400, clientY: 100, bubbles: true }));
    });
    expect(await barState(open)).toEqual({ shown: SHOWN, timers: [1500] });
    await open.page.evaluate(() => (globalThis as unknown as G).__bar.dispose());
    expect((await barState(open)).timers).toEqual([]);
    // On a live bar the first move, outside the band, could start a hide timer. An empty map after
    // both moves shows that the pointer is no longer listened to.
    await open.page.mouse.move(400, 100);
    await open.page.mouse.move(400, 440);
    expect((await barState(open)).timers).toEqual([]);
  });
});

describe('stage clicks', () => {
  const counts = (open: OpenPage) => open.page.evaluate(() => {
    const g = globalThis as unknown as G;
    return { ...g.__counts, timers: [...g.__clickClock.pending.values()].map((t) => t.ms) };
  });
  const fire = (open: OpenPage) => open.page.evaluate(() => (globalThis as unknown as G).__clickClock.fire());

  it('a single click toggles play 240 ms later', async () => {
    await mountStage(40);
    await open.page.mouse.click(400, 150);
    // The click has only started a timer at this point; the wait leaves room for a second click to
    // turn it into a double click.
    expect(await counts(open)).toEqual({ toggle: 0, fullscreen: 0, timers: [240] });
    await fire(open);
    expect(await counts(open)).toEqual({ toggle: 1, fullscreen: 0, timers: [] });
  });

  it('a double click toggles full screen and not play', async () => {
    await mountStage(40);
    await open.page.mouse.dblclick(400, 150);
    // Firing is what gives the check its force: a single-click timer left over from the double
    // click would raise toggle to 1 here.
    await fire(open);
    expect(await counts(open)).toEqual({ toggle: 0, fullscreen: 1, timers: [] });
  });

  it.each([
    ['a drag of more than 10 px', async (p: OpenPage) => {
      await p.page.mouse.move(400, 150);
      await p.page.mouse.down();
      // 8 px on both axes is about 11.3 px in a straight line, over the limit although neither
      // axis reaches 10.
      await p.page.mouse.move(408, 158, { steps: 3 });
      await p.page.mouse.up();
    }],
    ['a click on a button of the bar', async (p: OpenPage) => {
      await p.page.click('#test-pane button');
    }],
    ['a click while disabled', async (p: OpenPage) => {
      await p.page.evaluate(() => ((globalThis as unknown as G).__enabled = false));
      await p.page.mouse.click(400, 150);
    }],
    ['a click disabled before its timer fires', async (p: OpenPage) => {
      // The click is accepted while enabled and the switch goes off during the wait, so enabled()
      // has to be asked again when the timer fires.
      await p.page.mouse.click(400, 150);
      await p.page.evaluate(() => ((globalThis as unknown as G).__enabled = false));
    }],
  ] as Array<[string, (p: OpenPage) => Promise<void>]>)('%s toggles nothing', async (_label, act) => {
    await mountStage(40);
    await act(open);
    // Without this the counts would be 0 in any case, since a toggle waits for its timer.
    await fire(open);
    expect(await counts(open)).toMatchObject({ toggle: 0, fullscreen: 0 });
  });

  it('a small wobble of the press still counts as a click', async () => {
    await mountStage(40);
    await open.page.mouse.move(400, 150);
    await open.page.mouse.down();
    // 6 px on both axes is about 8.5 px in a straight line, below the 10 px at which a press
    // becomes a drag.
    await open.page.mouse.move(406, 156, { steps: 2 });
    await open.page.mouse.up();
    await fire(open);
    expect((await counts(open)).toggle).toBe(1);
  });
});
