// Runs axe-core over the page as it stands and names what a player with assistive
// technology would trip on: rules of impact "serious" or "critical" under WCAG 2.1 A and AA.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);

/** One line per offending element: the rule, where it is, and what to mend. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const lines: string[] = [];
  for (const v of violations) {
    if (!v.impact || !BLOCKING.has(v.impact)) continue;
    for (const node of v.nodes) {
      const summary = (node.failureSummary ?? v.help).replace(/\s+/g, ' ').trim();
      lines.push(`${v.id} (${v.impact}) at ${node.target.join(' ')}: ${summary}`);
    }
  }
  return lines;
}
