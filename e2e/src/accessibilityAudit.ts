/** Runs axe-core over what a page shows and keeps a screenshot of it beside the test's other results. */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { repoRoot } from './harness';

/** The rules of WCAG 2.0 and 2.1 at levels A and AA. */
const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Where the screenshots go: ignored by git, kept by CI as the run's artifacts. */
export const SCREENSHOT_DIR = path.join(repoRoot, 'test-results', 'accessibility');

export interface AuditFinding {
  /** The theme the screen was drawn in, when audited in both. */
  theme?: Theme;
  rule: string;
  impact: string;
  help: string;
  /** The CSS selectors of the offending elements, and axe's summary of what is wrong with the first. */
  targets: string[];
  summary: string;
}

/**
 * The serious and critical WCAG A/AA violations on the page as it is now, as short readable findings (an
 * empty list when there are none). Saves a screenshot named after the screen first, and every finding of any
 * impact beside it as JSON.
 */
export async function auditScreen(page: Page, screen: string): Promise<AuditFinding[]> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${screen}.png`) });
  const results = await new AxeBuilder({ page }).withTags(WCAG_AA_TAGS).analyze();
  const findings = results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? '',
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(' ')),
    summary: violation.nodes[0]?.failureSummary ?? '',
  }));
  // Every finding, of any impact, stays beside the screenshot for whoever reviews the run.
  await writeFile(path.join(SCREENSHOT_DIR, `${screen}.json`), `${JSON.stringify(findings, null, 2)}\n`);
  return findings.filter(({ impact }) => impact === 'serious' || impact === 'critical');
}

export type Theme = 'light' | 'dark';

/** The class on <html> that draws the app dark. */
const DARK_CLASS = 'ion-palette-dark';

/**
 * Sets the system's light or dark setting, which the app follows while its Theme is "System", and waits until
 * the screen is drawn in it (the toolkit's colour transitions included).
 */
export async function showTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.waitForFunction(
    ([className, dark]) => document.documentElement.classList.contains(className) === dark,
    [DARK_CLASS, theme === 'dark'] as const,
  );
  await page.waitForTimeout(400);
}

/**
 * `auditScreen` in the light theme, then in the dark (screenshots `<screen>-light.png` and `<screen>-dark.png`);
 * the findings of both, each with its theme. Leaves the screen light.
 */
export async function auditScreenInBothThemes(page: Page, screen: string): Promise<AuditFinding[]> {
  const findings: AuditFinding[] = [];
  for (const theme of ['light', 'dark'] as const) {
    await showTheme(page, theme);
    const found = await auditScreen(page, `${screen}-${theme}`);
    findings.push(...found.map((finding) => ({ theme, ...finding })));
  }
  await showTheme(page, 'light');
  return findings;
}
