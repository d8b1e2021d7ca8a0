// What a screen drawn at large text must not do: reach past the page's width, cut a text short, or
// let a control's content burst out of the box that the control draws.
//
//   await page.setViewportSize(LARGE_TEXT_VIEWPORT);
//   expect(await layoutFaults(page)).toEqual([]);
import type { Page } from 'playwright-core';

/**
 * 200 % text on a phone of 390 x 844 points. react-native-web writes every size in CSS pixels, so
 * the browser's text zoom and the root font size change nothing; what doubles the text against the
 * screen is a page half as wide and half as tall at the same layout: 195 x 422 CSS pixels, drawn at
 * four device pixels each so a screenshot keeps the phone's 780 pixels of width.
 */
export const LARGE_TEXT_VIEWPORT = { width: 195, height: 422 };
export const LARGE_TEXT_SCALE = 4;

/**
 * One line per fault on the page as drawn now, naming the element by its text or accessible name.
 * Looks at what a person can see: hidden screens, the closed side menu and anything inert are left
 * out. Three faults:
 * - past the edge: a box that reaches beyond the left or right of the page;
 * - cut short: a text whose own box is narrower than its text, which the browser draws cut or with
 *   an ellipsis;
 * - bursting: a box inside a control's drawn box (a border or a background of its own) that reaches
 *   outside it, like an icon standing out of its tile.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const TOLERANCE = 1;
    const faults: string[] = [];
    const width = window.innerWidth;

    const nameOf = (el: Element): string => {
      const label = el.getAttribute('aria-label');
      const text = (el as HTMLElement).innerText?.trim().replace(/\s+/g, ' ');
      const name = label || text || el.getAttribute('placeholder') || el.tagName.toLowerCase();
      const testId = el.closest('[data-testid]')?.getAttribute('data-testid');
      return `"${name.slice(0, 40)}"${testId ? ` in ${testId}` : ''}`;
    };
    const offPage = (box: DOMRect): boolean => box.right <= 0 || box.left >= width;
    // The closed side menu: inert itself, inside a shell of the drawer's that waits off the page.
    const shown = (el: Element): boolean =>
      el.closest('[inert]') === null &&
      !(el.querySelector('[inert]') !== null && offPage(el.getBoundingClientRect())) &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    /** A box that scrolls on purpose: what lies beyond its edge is scrolled to, not cut. */
    const scrolls = (el: Element): boolean => {
      const style = getComputedStyle(el);
      return ['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY);
    };
    const scrollsSideways = (el: Element): boolean => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
    /** A box a person sees as one: it draws a border or a background of its own. */
    const drawsBox = (el: Element): boolean => {
      const style = getComputedStyle(el);
      const background = style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent';
      const border = ['Top', 'Right', 'Bottom', 'Left'].some(
        (side) => parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0,
      );
      return background || border;
    };
    const hasOwnText = (el: Element): boolean =>
      [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');

    const elements = [...document.body.querySelectorAll('*')].filter((el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && shown(el);
    });
    for (const el of elements) {
      const box = el.getBoundingClientRect();
      const insideScroller = (() => {
        for (let up = el.parentElement; up; up = up.parentElement) if (scrollsSideways(up)) return true;
        return false;
      })();
      const insideVerticalScroller = (() => {
        for (let up = el.parentElement; up; up = up.parentElement) if (scrolls(up)) return true;
        return false;
      })();
      // Parked off the page where no scrolling reaches it (the toast host between toasts).
      if (!insideVerticalScroller && (box.bottom <= 0 || box.top >= window.innerHeight)) continue;
      if (!insideScroller && (box.right > width + TOLERANCE || box.left < -TOLERANCE)) {
        faults.push(`past the edge: ${nameOf(el)} spans ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`);
        continue;
      }
      if (hasOwnText(el) && el.scrollWidth > el.clientWidth + TOLERANCE && !scrolls(el)) {
        faults.push(`cut short: ${nameOf(el)} needs ${el.scrollWidth} px, has ${el.clientWidth}`);
        continue;
      }
      // The nearest drawn box around this one, up to the nearest control.
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (scrolls(up)) break;
        if (!drawsBox(up)) continue;
        const outer = up.getBoundingClientRect();
        if (
          box.left < outer.left - TOLERANCE ||
          box.right > outer.right + TOLERANCE ||
          box.top < outer.top - TOLERANCE ||
          box.bottom > outer.bottom + TOLERANCE
        ) {
          faults.push(`bursting: ${nameOf(el)} stands out of ${nameOf(up)}`);
        }
        break;
      }
    }
    return [...new Set(faults)];
  });
}
