// The standard accessibility checker (axe-core) on what a page shows. Browser tests call
// `expectNoA11yFindings(page)` on every screen they open (and on every panel or dialog they open
// over it): any finding, whatever its impact, fails the test, naming the rule, what it says and the
// elements it found. The one exemption is the contrast of the header bar and the side menu, whose
// colours the app's design fixes.
//
//   await visible(routeScreen(page, 'LoginScreen'));
//   await expectNoA11yFindings(page);
import axe from 'axe-core';
import type { Page } from 'playwright-core';

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/**
 * Backgrounds whose colours the app's design fixes together with their text: the app colour of the
 * header bar and the side menu, with white text on it (2.9:1). The contrast test skips that text
 * there; every other control takes a shade that passes.
 */
const CONTRAST_FIXED_BACKGROUNDS: readonly string[] = ['#78a63f'];

export interface A11yFinding {
  rule: string;
  impact: Impact | null;
  help: string;
  /** CSS selectors of the elements found, with the checker's note on the first few. */
  targets: string[];
}

/**
 * Screens covered by another stay in the page, hidden (display none or aria-hidden); the checker
 * skips what is hidden, so it looks at what the person sees.
 */
export async function a11yFindings(page: Page, options: A11yOptions = {}): Promise<A11yFinding[]> {
  // A paused clock moves nothing, so there is nothing to wait for.
  if (options.pausedClock) return (await checkOnce(page, true)).findings;
  let check: Checked = { findings: [], moved: true };
  for (let attempt = 0; attempt < STILL_CHECK_ATTEMPTS && check.moved; attempt += 1) {
    await settled(page);
    check = await checkOnce(page, false);
  }
  return check.findings;
}

/**
 * A check takes a moment, and something can start moving meanwhile (a toast that fades in or out
 * as its time comes): what the checker saw of it was a paler copy. Such a check is made again
 * once the page stands still.
 */
const STILL_CHECK_ATTEMPTS = 4;

interface Checked {
  findings: A11yFinding[];
  /** Whether anything moved while the checker looked. */
  moved: boolean;
}

async function checkOnce(page: Page, pausedClock: boolean): Promise<Checked> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  // Evaluated rather than added as a script tag, which a page's own security policy may refuse
  // (the server's pages allow no scripts).
  if (!loaded) await page.evaluate(axe.source);
  const run = page.evaluate(async (exempt: readonly string[]) => {
    const checker = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // The pose `settled` compares: opacity and transform of all that does not move for ever.
    const pose = () =>
      [...document.body.querySelectorAll('*')]
        .filter((el) => !el.getAnimations().some((a) => a.effect?.getComputedTiming().iterations === Infinity))
        .map((el) => {
          const style = getComputedStyle(el);
          return `${style.opacity} ${style.transform}`;
        })
        .join('|');
    const before = pose();
    const results = await checker.run(document, { resultTypes: ['violations'] });
    const moved = pose() !== before;
    // Text on the fixed background counts as fixed only in the side menu and in the header bar
    // (the full-width bar of that colour at the top of the page: its title and controls); a
    // button of that colour anywhere else is still tested.
    const headerBars = [...document.querySelectorAll('div')]
      .filter((el) => exempt.includes(hexOf(getComputedStyle(el).backgroundColor)) && el.closest('[data-testid="side-menu"]') === null)
      .map((el) => el.getBoundingClientRect())
      .filter((box) => box.top <= 1 && box.width >= window.innerWidth - 1);
    function hexOf(rgb: string): string {
      const parts = rgb.match(/\d+/g)?.slice(0, 3).map(Number) ?? [];
      return parts.length === 3 ? `#${parts.map((p) => p.toString(16).padStart(2, '0')).join('')}` : rgb;
    }
    const fixedByDesign = (node: (typeof results.violations)[number]['nodes'][number]) => {
      const onFixedBackground = node.any.some((check) => exempt.includes(String((check.data as { bgColor?: string } | null)?.bgColor)));
      const selector = node.target[0];
      const element = typeof selector === 'string' ? document.querySelector(selector) : null;
      if (!onFixedBackground || element === null) return false;
      if (element.closest('[data-testid="side-menu"]') !== null) return true;
      const box = element.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      return headerBars.some((bar) => x >= bar.left && x <= bar.right && y >= bar.top && y <= bar.bottom);
    };
    const counted = (v: (typeof results.violations)[number]) =>
      v.id !== 'color-contrast' ? v.nodes : v.nodes.filter((n) => !fixedByDesign(n));
    const findings = results.violations
      .map((v) => ({ v, nodes: counted(v) }))
      .filter(({ nodes }) => nodes.length > 0)
      .map(({ v, nodes }) => ({
        rule: v.id,
        impact: (v.impact ?? null) as Impact | null,
        help: v.help,
        targets: nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ')})` : ''}`),
      }));
    return { findings, moved };
  }, CONTRAST_FIXED_BACKGROUNDS);
  if (pausedClock) await pumpPausedClock(page, run);
  return run;
}

/**
 * Waits until nothing on the page moves: a toast fading in, a panel sliding, a label floating up.
 * Part-way through, such a thing is a paler copy of itself, which the contrast test would count
 * against a page that is fine once it stands still. Still means: no finite CSS animation or
 * transition running, and no element's opacity or transform changing between two frames (the
 * toolkit's own animations run in script). What moves for ever (a spinner) is left out.
 */
export async function settled(page: Page, timeoutMs = 5000): Promise<void> {
  await page.evaluate(async (limit: number) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const endless = (el: Element) => el.getAnimations().some((a) => a.effect?.getComputedTiming().iterations === Infinity);
    const pose = () =>
      [...document.body.querySelectorAll('*')]
        .filter((el) => !endless(el))
        .map((el) => {
          const style = getComputedStyle(el);
          return `${style.opacity} ${style.transform}`;
        })
        .join('|');
    const animating = () =>
      document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    const until = Date.now() + limit;
    let before = pose();
    while (Date.now() < until) {
      await frame();
      const now = pose();
      if (now === before && !animating()) return;
      before = now;
    }
  }, timeoutMs);
}

export interface A11yOptions {
  /**
   * The page's clock is installed and paused (page.clock): the checker's own zero-delay timers
   * are then run by stepping the clock a millisecond at a time until the check is done (a check
   * takes a step or two, so a test's own timing is moved by about that much).
   */
  pausedClock?: boolean;
}

async function pumpPausedClock(page: Page, run: Promise<unknown>): Promise<void> {
  let done = false;
  void run.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    await page.clock.runFor(1);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Fails with every finding on the page as it is now. */
export async function expectNoA11yFindings(page: Page, options: A11yOptions = {}): Promise<void> {
  const findings = await a11yFindings(page, options);
  if (findings.length === 0) return;
  const lines = findings.map((f) => `- ${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}`);
  throw new Error(`Accessibility findings on ${page.url()}:\n${lines.join('\n')}`);
}

/** @deprecated The former name, kept for tests written before every impact counted. */
export const expectNoSeriousA11yFindings = expectNoA11yFindings;
