/**
 * The automated accessibility audit of the preview's screens: axe-core, run inside the page by
 * the browser the road drives. A violation of impact "serious" or "critical" fails the audit,
 * with each one listed; lesser ones are listed for the record only.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** The part of axe-core's result that the audit reads. */
type Violation = {
  id: string;
  impact: Impact | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
};

type AxeWindow = {
  axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> };
};

/**
 * A finding the app takes on purpose, with the reason. It excuses its rule on the elements whose
 * whole text is `text`, and nothing else.
 */
export type AcceptedFinding = { rule: string; text: string; why: string };

/**
 * The product gives "LOG IN" its white label on the accent green (2.5:1 where WCAG asks 4.5:1
 * for text of its size). The app keeps the colours it was given unless the user asks for more
 * contrast; the finding stays listed in every run so that it is not forgotten, and is accepted
 * only in the normal contrast.
 */
export const productColourFindings: readonly AcceptedFinding[] = [
  {
    rule: 'color-contrast',
    text: 'LOG IN',
    why: 'the product sets the white label on the accent 0xFF57B846',
  },
];

const failingImpacts: ReadonlySet<Impact> = new Set(['serious', 'critical']);

let axeSource: string | undefined;

function describeViolation(violation: Violation): string {
  const where = violation.nodes
    .map((node) => `    ${node.target.join(' ')}: ${node.html.slice(0, 120)}`)
    .join('\n');
  return `  ${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help}\n${where}`;
}

export type AuditResult = { failing: string[]; accepted: string[]; lesser: string[] };

/**
 * Audits the app's own document as it is now. The portal's page inside the web view belongs to
 * the service, so frames are left out; the frame element itself is still audited.
 */
export async function auditScreen(
  page: Page,
  accepted: readonly AcceptedFinding[] = [],
): Promise<AuditResult> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(axeSource);
  }
  const violations = await page.evaluate(
    async () =>
      (
        await (window as unknown as AxeWindow).axe.run(document, {
          iframes: false,
          resultTypes: ['violations'],
        })
      ).violations,
  );

  const result: AuditResult = { failing: [], accepted: [], lesser: [] };
  for (const violation of violations) {
    if (violation.impact === null || !failingImpacts.has(violation.impact)) {
      result.lesser.push(describeViolation(violation));
      continue;
    }
    const texts = await Promise.all(
      violation.nodes.map((node) =>
        page
          .locator(node.target.join(' '))
          .first()
          .evaluate((element) => element.textContent ?? ''),
      ),
    );
    const judged = violation.nodes.map((node, index) => ({
      node,
      finding: accepted.find(
        (finding) => finding.rule === violation.id && finding.text === texts[index],
      ),
    }));
    const excused = judged.filter(({ finding }) => finding !== undefined);
    const open = judged.filter(({ finding }) => finding === undefined);
    if (excused.length > 0) {
      const nodes = excused.map(({ node }) => node);
      const why = excused.map(({ finding }) => finding?.why).join('; ');
      result.accepted.push(`${describeViolation({ ...violation, nodes })}\n    accepted: ${why}`);
    }
    if (open.length > 0) {
      result.failing.push(describeViolation({ ...violation, nodes: open.map(({ node }) => node) }));
    }
  }
  return result;
}

/** Fails with every serious or critical violation of the screen listed. */
export async function expectAccessible(
  page: Page,
  screen: string,
  report: (line: string) => void,
  accepted: readonly AcceptedFinding[] = [],
): Promise<void> {
  const { failing, accepted: excused, lesser } = await auditScreen(page, accepted);
  for (const [heading, lines] of [
    ['accepted', excused],
    ['lesser', lesser],
  ] as const) {
    if (lines.length > 0) {
      report(`Accessibility of the ${screen}, ${heading}:\n${lines.join('\n')}`);
    }
  }
  if (failing.length > 0) {
    throw new Error(
      `The ${screen} has ${failing.length} serious or critical accessibility ` +
        `violation(s):\n${failing.join('\n')}`,
    );
  }
}

/** Lets the app follow a change of the page's media before anything is looked at. */
async function nextFrames(page: Page): Promise<void> {
  for (let frame = 0; frame < 2; frame += 1) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

/**
 * Runs `look` with the system asking for more contrast (`prefers-contrast: more`, the browser's
 * counterpart of Android's high-contrast text), and goes back to the normal contrast after.
 */
export async function inHighContrast<T>(page: Page, look: () => Promise<T>): Promise<T> {
  await page.emulateMedia({ contrast: 'more' });
  try {
    await nextFrames(page);
    return await look();
  } finally {
    await page.emulateMedia({ contrast: 'no-preference' });
    await nextFrames(page);
  }
}

/**
 * Audits the screen in the normal contrast, where the findings in `accepted` are excused, and
 * again in high contrast, where nothing is.
 */
export async function expectAccessibleInBothContrasts(
  page: Page,
  screen: string,
  report: (line: string) => void,
  accepted: readonly AcceptedFinding[] = [],
): Promise<void> {
  await expectAccessible(page, screen, report, accepted);
  await inHighContrast(page, () => expectAccessible(page, `${screen} in high contrast`, report));
}
