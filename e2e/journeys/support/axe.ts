/** What assistive technology finds on a screen, as axe-core reports it. */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

export const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

export interface AxeNode {
  target: string;
  ratio: number | null;
  fg: string | null;
  bg: string | null;
  text: string;
}
export interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** Contrast findings of every screen checked, for the journey's closing lines. */
export const contrastFindings: string[] = [];
/** Findings of the rules a screen lists rather than fails, for the journey's closing lines. */
export const listedFindings: string[] = [];

/** What axe-core finds on the page as it is now. */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    type Result = {
      id: string;
      impact: string | null;
      nodes: {
        target: unknown[];
        html: string;
        any: { data?: { contrastRatio?: number; fgColor?: string; bgColor?: string } | null }[];
      }[];
    };
    const axe = (
      window as unknown as {
        axe: { run(ctx: Document, o: object): Promise<{ violations: Result[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => {
        const data = n.any.find((c) => c.data && typeof c.data === 'object')?.data ?? null;
        return {
          target: n.target.join(' '),
          ratio: data?.contrastRatio ?? null,
          fg: data?.fgColor ?? null,
          bg: data?.bgColor ?? null,
          text: n.html.replace(/<[^>]*>/g, '').slice(0, 40),
        };
      }),
    }));
  });
}

const serious = (v: AxeViolation) => v.impact === 'serious' || v.impact === 'critical';

/**
 * Runs axe-core over the page as it is now: no violation of serious or critical impact, except
 * colour contrast, whose findings are listed (with their ratios) rather than failed, and the
 * rules in `listed`, which are listed too.
 */
export async function checkAxe(
  page: Page,
  screenName: string,
  listed: string[] = [],
): Promise<void> {
  const violations = await runAxe(page);
  const blocking = violations.filter(
    (v) => serious(v) && v.id !== 'color-contrast' && !listed.includes(v.id),
  );
  for (const v of violations) {
    if (!listed.includes(v.id)) continue;
    for (const n of v.nodes) listedFindings.push(`${screenName}: ${v.id} on "${n.text}"`);
  }
  for (const v of violations) {
    if (v.id !== 'color-contrast') continue;
    for (const n of v.nodes)
      contrastFindings.push(`${screenName}: "${n.text}" ${n.fg} on ${n.bg}, ${n.ratio}:1`);
  }
  assert.deepEqual(
    blocking.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target).join(', ')}`),
    [],
    `axe on the ${screenName} screen`,
  );
}

/**
 * axe-core with the page asking for more contrast (`prefers-contrast: more`, as a phone's high
 * contrast text setting does): no violation of serious or critical impact at all, colour
 * contrast included. The page's own preference comes back afterwards.
 */
export async function checkAxeWithMoreContrast(page: Page, screenName: string): Promise<void> {
  await page.emulateMedia({ contrast: 'more' });
  try {
    // The app follows the change of the media query in its next frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    const blocking = (await runAxe(page)).filter(serious);
    assert.deepEqual(
      blocking.map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes
            .map(
              (n) => `${n.target} "${n.text}"${n.ratio ? ` ${n.fg} on ${n.bg}, ${n.ratio}:1` : ''}`,
            )
            .join(', ')}`,
      ),
      [],
      `axe on the ${screenName} screen with more contrast`,
    );
  } finally {
    await page.emulateMedia({ contrast: null });
  }
}
