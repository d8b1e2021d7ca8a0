// Key presses with the device's own time stamps. They go through the browser's input protocol as
// a real keyboard's keys come stamped by the system: a loaded test machine delivering them late
// (or two at once) then neither spreads a scanner's burst nor turns a person's typing into one.
import type { Page } from 'playwright-core';

/** Keys `gapMs` apart by their stamps, ending with Enter. */
export async function typeStamped(page: Page, text: string, gapMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  try {
    for (const [i, key] of [...text, 'Enter'].entries()) {
      const enter = key === 'Enter';
      const stamp = { key, code: enter ? 'Enter' : `Digit${key}`, windowsVirtualKeyCode: enter ? 13 : key.charCodeAt(0), timestamp: start + (i * gapMs) / 1000 };
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...stamp, text: enter ? '\r' : key });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...stamp });
    }
  } finally {
    await cdp.detach();
  }
}

/** A hardware bar-code scanner: the code 8 ms a key, then Enter. */
export const scanWithHardware = (page: Page, code: string): Promise<void> => typeStamped(page, code, 8);
