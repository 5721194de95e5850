// Page notices in Chromium on the driver's fake page clock: the timed life of a notice, what
// pins it, and the de-duplication by key of the page notice function.
import { describe, expect, it } from 'vitest';
import { FAKE_PLAYER_VIEW } from './harness.js';
import { pagePerTest } from './session.js';

const session = pagePerTest({ initScripts: [FAKE_PLAYER_VIEW], clock: true }, async (open) => {
  // The installed clock runs on its own until paused; from here only the test moves it.
  await open.page.clock.pauseAt(new Date('2027-01-01T13:00:00'));
});

type Page = { showNotice(level: string, message: string, key?: string, action?: { label: string; run: () => unknown }): void };

/**
 * Leaving out the key sends undefined, which gives a notice that takes no part in the
 * de-duplication.
 */
const show = (level: string, message: string, key?: string) =>
  session.open.page.evaluate(([l, m, k]) => (globalThis as unknown as { __shell: Page }).__shell.showNotice(l as string, m as string, k), [level, message, key] as const);
const count = (selector = '#notices .notice') => session.open.page.locator(selector).count();
/**
 * Moves the page's paused clock and fires the timers that fall due on the way. No real time
 * passes, so limits can be checked to the millisecond.
 */
const tick = (ms: number) => session.open.page.clock.runFor(ms);

describe('page notices', () => {
  it('leave by themselves: 1000 ms, then 200 ms of fading', async () => {
    await show('info', '저장했습니다.');
    await show('warn', '음량 균일화를 사용할 수 없습니다.', 'audio-processing');
    await show('error', '새로고침에 실패했습니다: 디스크 오류', 'refresh-failed');
    expect(await count()).toBe(3);
    await session.open.screenshot('notices-stack');
    // The checks sit on both sides of each limit: nothing fades at 999 ms, all three fade at 1000,
    // all are still present at 1199 and gone at 1200. The three levels share the same timing.
    await tick(999);
    expect(await count('#notices .notice-fading')).toBe(0);
    await tick(1);
    expect(await count('#notices .notice-fading')).toBe(3);
    await tick(199);
    expect(await count()).toBe(3);
    await tick(1);
    expect(await count()).toBe(0);
  });

  it('stay while pointed at and get a full second again when the pointer leaves', async () => {
    await show('info', '가리킨 알림');
    // Half of the second is used up before the pointer arrives. After it leaves, the notice lasts
    // 1000 ms plus 200 ms of fading, so it is still there at 1199 and gone at 1200. Resuming with
    // the 500 ms left over would remove it at 700.
    await tick(500);
    await session.open.page.hover('#notices .notice');
    await tick(5000);
    expect(await count()).toBe(1);
    await session.open.page.mouse.move(5, 700);
    await tick(1199);
    expect(await count()).toBe(1);
    await tick(1);
    expect(await count()).toBe(0);
  });

  it('stay while the focus is inside, also when it moves between their controls', async () => {
    await session.open.page.evaluate(() => {
      (globalThis as unknown as { __shell: Page }).__shell.showNotice('warn', '동작이 있는 알림', 'with-action', { label: '다시 시도', run: () => undefined });
    });
    await session.open.page.focus('#notices .notice button');
    await session.open.page.keyboard.press('Tab');
    expect(await session.open.page.evaluate(() => document.activeElement?.textContent)).toBe('닫기');
    // Ticking by 0 runs timers that are already due without moving the time. Focus handling put
    // off that way is finished before the long wait, and after the blur below it doesn't eat into
    // the 1200 ms being counted.
    await tick(0);
    await tick(5000);
    expect(await count()).toBe(1);
    await session.open.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await tick(0);
    await tick(1200);
    expect(await count()).toBe(0);
  });

  it('stay while their action runs and start a new second when it ends', async () => {
    await session.open.page.evaluate(() => {
      const g = globalThis as unknown as { __shell: Page; __finish: () => void };
      // The action returns a promise whose resolver is kept in a page global, so the test decides
      // when the action ends.
      g.__shell.showNotice('info', '동작 중', 'running', { label: '되돌리기', run: () => new Promise<void>((r) => { g.__finish = r; }) });
      // A click made from script neither moves the pointer nor gives the button focus. What keeps
      // the notice on screen is therefore the running action, not hovering or focus.
      (document.querySelector('#notices .notice button') as HTMLButtonElement).click();
    });
    expect(await session.open.page.isDisabled('#notices .notice button >> nth=0')).toBe(true);
    await tick(5000);
    expect(await count()).toBe(1);
    await session.open.page.evaluate(() => (globalThis as unknown as { __finish: () => void }).__finish());
    expect(await session.open.page.isEnabled('#notices .notice button >> nth=0')).toBe(true);
    await tick(1199);
    expect(await count()).toBe(1);
    await tick(1);
    expect(await count()).toBe(0);
  });

  it('with a key are not shown again while one is on screen, fading included', async () => {
    await show('warn', '첫째', 'same');
    // At 1000 ms the notice is fading but still on screen, so its key is still taken and the
    // second message is dropped; the text stays that of the first.
    await tick(1000);
    expect(await count('#notices .notice-fading')).toBe(1);
    await show('warn', '둘째', 'same');
    expect(await session.open.page.locator('#notices .notice-text').allTextContents()).toEqual(['첫째']);
    // Pointing at a notice that already fades doesn't bring it back: it is gone 200 ms later, and
    // only then is the key free for the third message. The force option skips Playwright's checks
    // that the target is ready for the pointer.
    await session.open.page.hover('#notices .notice', { force: true });
    await tick(200);
    expect(await count()).toBe(0);
    await show('warn', '셋째', 'same');
    expect(await session.open.page.locator('#notices .notice-text').allTextContents()).toEqual(['셋째']);
  });

  it('dismissed by the close button during the fade are removed once, and onDismiss runs once', async () => {
    // Attaches the notice unit to a hand-made element, because the test needs the returned handle
    // and an onDismiss callback to count. Attaching alone must not call it, hence the 0.
    const calls = await session.open.page.evaluate(async () => {
      const unit = (globalThis as unknown as { OV: { TransientNotice: { attach(el: Element, o: object): { dismiss(): void } } } }).OV.TransientNotice;
      const el = document.createElement('div');
      el.className = 'notice';
      el.textContent = 'x';
      document.getElementById('notices')?.append(el);
      const g = globalThis as unknown as { __dismissed: number; __notice: { dismiss(): void } };
      g.__dismissed = 0;
      g.__notice = unit.attach(el, { onDismiss: () => { g.__dismissed += 1; } });
      return g.__dismissed;
    });
    expect(calls).toBe(0);
    // 1100 ms is halfway through the fade, with its end still due at 1200. Two dismiss calls and
    // that end all compete to remove the element, yet the callback may run only once.
    await tick(1100);
    await session.open.page.evaluate(() => {
      const g = globalThis as unknown as { __notice: { dismiss(): void } };
      g.__notice.dismiss();
      g.__notice.dismiss();
    });
    // Goes well past the planned end of the fade, so a timer left running after the dismissal
    // would show up as a second call.
    await tick(500);
    expect(await session.open.page.evaluate(() => (globalThis as unknown as { __dismissed: number }).__dismissed)).toBe(1);
    expect(await count()).toBe(0);
  });
});
