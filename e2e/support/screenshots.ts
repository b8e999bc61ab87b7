import path from 'node:path'
import type { Page } from 'playwright-core'

/**
 * Saves the page as `name`.png in the folder FELDRA_SCREENSHOTS names, once `settleMs` have let
 * dialogs fade in; does nothing when it names none.
 */
export async function screenshot(page: Page, name: string, settleMs = 400): Promise<void> {
  const dir = process.env.FELDRA_SCREENSHOTS
  if (!dir) return
  await page.waitForTimeout(settleMs)
  await page.screenshot({ path: path.join(dir, name + '.png') })
}
