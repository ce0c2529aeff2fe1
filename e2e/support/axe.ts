import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { AxeResults, ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
/** axe-core's browser build, from node_modules (never fetched from a CDN). */
const AXE_SCRIPT = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.1 A and AA and axe's best-practice rules. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** A rule allowed to fail on a screen, with the reason the test states. */
export interface AxeAllowance {
  rule: string;
  /** Only nodes whose HTML or failure message contains this text are allowed (all nodes when absent). */
  nodes?: string;
  why: string;
}

export interface AxeReport {
  screen: string;
  violations: Result[];
  /** Violations left after the allowances. */
  blocking: Result[];
}

const BLOCKING: ImpactValue[] = ['serious', 'critical', 'moderate'];

function withoutAllowed(violation: Result, allowances: AxeAllowance[]): Result | null {
  const rules = allowances.filter((a) => a.rule === violation.id);
  if (rules.length === 0) return violation;
  const nodes = violation.nodes.filter(
    (node) =>
      !rules.some(
        (a) =>
          a.nodes === undefined ||
          node.html.includes(a.nodes) ||
          (node.failureSummary ?? '').includes(a.nodes),
      ),
  );
  return nodes.length === 0 ? null : { ...violation, nodes };
}

/** One line per violation: impact, rule, node count and the first nodes' HTML. */
export function describeViolations(violations: Result[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 4)
        .map(
          (n) =>
            `    ${n.html.slice(0, 200)}\n      ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('')}`,
        )
        .join('\n');
      return `  [${v.impact}] ${v.id} (${v.nodes.length} nodes): ${v.help}\n${nodes}`;
    })
    .join('\n');
}

/**
 * Runs axe-core on the page as it stands. Serious, critical and moderate violations block unless an
 * allowance names them (minor ones are only reported). Every run's figures are printed, so a person sees
 * them per screen.
 */
export async function checkAccessibility(
  page: Page,
  screen: string,
  allowances: AxeAllowance[] = [],
): Promise<AxeReport> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  // Evaluated through the browser's debugging channel rather than a script tag, which the finder page's
  // content security policy would refuse.
  if (!loaded) await page.evaluate(AXE_SCRIPT);
  const results = (await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe.run(
        document,
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
      ),
    TAGS,
  )) as AxeResults;
  const violations = results.violations;
  const blocking = violations
    .filter((v) => BLOCKING.includes(v.impact ?? null))
    .map((v) => withoutAllowed(v, allowances))
    .filter((v): v is Result => v !== null);
  const count = (impact: ImpactValue) => violations.filter((v) => v.impact === impact).length;
  console.log(
    `axe ${screen}: ${violations.length} violations (critical ${count('critical')}, serious ${count('serious')}, ` +
      `moderate ${count('moderate')}, minor ${count('minor')}), ${blocking.length} blocking` +
      (violations.length ? `\n${describeViolations(violations)}` : ''),
  );
  return { screen, violations, blocking };
}
