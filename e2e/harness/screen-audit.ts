// axe-core over what a phone page shows, at two phone sizes. With E2E_SHOTS=<folder> each screen is
// also saved there at both sizes, with axe's full findings appended to axe.txt.
import AxeBuilder from '@axe-core/playwright';
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** The phone sizes every screen is looked at. */
export const PHONE_SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

const SHOTS = process.env['E2E_SHOTS'];

/**
 * Runs axe-core on what `page` shows at each phone size, and gives its serious and critical
 * findings; with E2E_SHOTS saves the screen as `<name>-<width>x<height>.png`. Leaves the page at
 * the first size.
 */
export async function auditScreen(page: Page, name: string): Promise<string[]> {
  const serious: string[] = [];
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    // Let a layout that depends on the size (the pad's canvas) follow it.
    await page.waitForTimeout(150);
    const { violations } = await new AxeBuilder({ page }).analyze();
    const label = `${name}-${size.width}x${size.height}`;
    for (const { id, impact, nodes } of violations) {
      if (impact === 'serious' || impact === 'critical') serious.push(`${label}: ${id} ${nodes.map((node) => node.target).join(' ')}`);
    }
    if (SHOTS) {
      await page.screenshot({ path: path.join(SHOTS, `${label}.png`) });
      const found = violations.map(({ id, impact, nodes }) => `${impact} ${id} (${nodes.length})`).join(', ');
      appendFileSync(path.join(SHOTS, 'axe.txt'), `${label}: ${violations.length} ${found}\n`);
    }
  }
  await page.setViewportSize(PHONE_SIZES[0]);
  return serious;
}
