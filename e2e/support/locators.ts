// Locators and steps that many browser tests share.
import { expect, routeScreen, visible, type Locator, type Page } from './browser';

/** A text shown whole; Playwright's own text match takes substrings. */
export function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/** The toast (an alert) that says exactly `text`. */
export function toast(page: Page, text: string): Locator {
  return page.getByRole('alert').filter({ hasText: exactly(text) });
}

/** The visible button of exactly this name. */
export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** Opens "Server Backup" from the side menu; gives the screen once the menu has gone and the account is shown. */
export async function openBackupScreen(page: Page): Promise<Locator> {
  await button(page, 'Menu').click();
  await page.getByRole('button', { name: 'Server Backup' }).click();
  const screen = await visible(routeScreen(page, 'ServerBackupScreen'));
  // The drawer slides away; it is closed once it lies wholly beyond the screen's left edge.
  await expect
    .poll(
      async () => {
        const box = await page.getByTestId('side-menu').boundingBox();
        return box === null || box.x + box.width <= 0;
      },
      { timeout: 5000 },
    )
    .toBe(true);
  // The account lines come from the stored record.
  await visible(screen.getByText(/@shop\.example\.com$/));
  return screen;
}
