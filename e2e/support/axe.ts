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

/** A control drawn smaller than the 48 × 48 a shaking finger needs. */
export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/** Every visible control (button, link, field, radio, anything focusable) smaller than 48 × 48 CSS pixels. */
export async function smallTargets(page: Page, minimum = 48): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="radio"], ' +
      '[role="checkbox"], [role="switch"], [role="menuitem"], [role="tab"], [tabindex="0"]';
    const found: { name: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      // Inline links inside a sentence are exempt (WCAG 2.5.8); a control of its own is not.
      if (el.tagName === 'A' && style.display === 'inline') continue;
      if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 60);
      found.push({ name, width: Math.round(box.width), height: Math.round(box.height) });
    }
    return found;
  }, minimum);
}

/**
 * Texts cut off by their box ("cut off: …", or "ellipsis: …" for a one-line text ended with "…"), and pairs of
 * texts drawn over each other ("overlap: …").
 */
export async function textLayoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const texts = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((el) => {
      if (el.closest('[aria-hidden="true"]')) return false;
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!own) return false;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.opacity === '0') {
        return false;
      }
      // Only what is drawn on top: a page under an open dialog is covered, not overlapped.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && el.contains(hit);
    });
    for (const el of texts) {
      // Icon glyphs of the icon font are single private-use characters drawn in a fixed box.
      if (/^[\uE000-\uF8FF]$/.test((el.textContent ?? '').trim())) continue;
      const cutX = el.scrollWidth > el.clientWidth + 1;
      const cutY = el.scrollHeight > el.clientHeight + 1;
      if (el.tagName !== 'INPUT' && (cutX || cutY)) {
        const kind = getComputedStyle(el).textOverflow === 'ellipsis' && !cutY ? 'ellipsis' : 'cut off';
        faults.push(`${kind}: ${JSON.stringify((el.textContent ?? '').trim().slice(0, 120))}`);
      }
    }
    // A wrapped inline span (a value after its bold label in one sentence) is drawn as one box per line.
    const boxes = texts.map((el) => ({ el, rects: Array.from(el.getClientRects()) }));
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const hit = a.rects.some((ra) =>
          b.rects.some(
            (rb) =>
              Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 2 &&
              Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 2,
          ),
        );
        if (hit)
          faults.push(
            `overlap: ${JSON.stringify((a.el.textContent ?? '').trim().slice(0, 50))} and ${JSON.stringify((b.el.textContent ?? '').trim().slice(0, 50))}`,
          );
      }
    }
    return faults;
  });
}
