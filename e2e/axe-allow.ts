import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * The accessibility checker's findings that are not faults, each with its reason. Only false positives
 * belong here: a real fault is mended, never listed. `target` is matched against the start of the
 * CSS path axe reports for the node; `screen` against the name of the audited screen.
 */
export interface AllowedFinding {
  rule: string;
  target?: string;
  screen?: RegExp;
  reason: string;
}

export const ALLOWED_FINDINGS: AllowedFinding[] = [];

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/** The checker's findings (WCAG 2.2 A/AA and best practice) on the page as it is now, the allowed ones left out. */
export async function unallowedFindings(page: Page, screen: string): Promise<{ rule: string; target: string; summary: string }[]> {
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return result.violations.flatMap((v) =>
    v.nodes
      .map((n) => ({ rule: v.id, target: n.target.map(String).join(' '), summary: n.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? v.help }))
      .filter(
        ({ target }) => !ALLOWED_FINDINGS.some((a) => a.rule === v.id && (!a.target || target.startsWith(a.target)) && (!a.screen || a.screen.test(screen))),
      ),
  );
}
