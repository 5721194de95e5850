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

export interface LowContrast {
  what: string;
  ratio: number;
}

/**
 * Every shown control and text inside `selector` whose text colour, against the colours painted
 * under it (backgrounds up the tree, blended down to the first opaque one), reaches a contrast
 * below `minimum`. Disabled controls are left out, as the contrast rule leaves them out.
 */
export function lowContrasts(open: OpenPage, selector: string, minimum = 4.5): Promise<LowContrast[]> {
  return open.page.evaluate(({ selector, minimum }) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(text);
      if (!m) return null;
      const p = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const luminance = (c: Rgba): number => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    const painted = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] >= 1) break;
        }
      }
      let colour: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return colour;
    };
    const shown = (el: Element): boolean => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const hasText = (el: Element): boolean => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const found: Array<{ what: string; ratio: number }> = [];
    for (const root of document.querySelectorAll(selector)) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (!shown(el) || el.closest("svg") || el.matches("input[type=range]")) continue;
        const control = el.matches('button, select, input, a[href], [role="button"]');
        if (!control && !hasText(el)) continue;
        if (el.matches(':disabled') || el.closest('[aria-disabled="true"]')) continue;
        const under = painted(el);
        const text = over(parse(getComputedStyle(el).color) ?? [0, 0, 0, 1], under);
        const [hi, lo] = [luminance(text), luminance(under)].sort((a, b) => b - a) as [number, number];
        const ratio = Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
        if (ratio < minimum) found.push({ what: `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 20)}"`, ratio });
      }
    }
    return found;
  }, { selector, minimum });
}
