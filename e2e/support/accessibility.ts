/** What axe (WCAG 2.x A and AA rules) finds serious or critical on what the page shows now. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** Each finding as "rule: the elements it names", so a failure says where to look. */
export async function seriousFindings(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}
