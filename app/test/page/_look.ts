// What the look tests measure on any page state: horizontal overflow of the window, the top bar's
// height and the window background.
import type { OpenPage } from './harness.js';

/** The window background of each palette, as the page computes it. */
export const PALETTE_BG = Object.freeze({ light: 'rgb(244, 246, 250)', dark: 'rgb(17, 21, 29)', night: 'rgb(25, 22, 18)' });

export interface Look {
  /** Pixels the page is wider than the window. */
  overflow: number;
  bar: number;
  bg: string;
}

export function measureLook(open: OpenPage): Promise<Look> {
  return open.page.evaluate(() => {
    const root = document.scrollingElement as HTMLElement;
    const bar = document.querySelector('.topbar') as HTMLElement;
    return {
      overflow: root.scrollWidth - root.clientWidth,
      bar: Math.round(bar.getBoundingClientRect().height),
      bg: getComputedStyle(document.body).backgroundColor,
    };
  });
}

/** Pixels each element of `selector` is wider inside than its box, in document order. */
export function overflowsOf(open: OpenPage, selector: string): Promise<number[]> {
  return open.page.$$eval(selector, (els) => els.map((el) => el.scrollWidth - el.clientWidth));
}

/** The outline style of the focused element ('none' when nothing shows the focus). */
export function focusRing(open: OpenPage): Promise<string> {
  return open.page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
}
