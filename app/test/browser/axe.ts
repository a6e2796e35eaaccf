// Accessibility scans of a real page with axe-core: the package's own
// script evaluated in the page's main world (outside the page's content
// policy, as a test's script is), then run over the document as it stands.
//
//   expect(await axeViolations(page)).toEqual([]);
//
// Each violation comes back as one line per node with its rule, its impact,
// its help text, the node and what failed, so a failing test says what to
// mend without a second run.
//
// A scan looks at the page at rest: transitions and other animations that end
// are taken to their end first, and endless ones (the splash's sweeping band,
// the strip's boot pulse) are held at their start. Otherwise a colour caught
// halfway through a transition, or a decorative layer passing over a text,
// would make the result depend on the moment the scan ran, which a busy
// machine moves.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { BrowserWebContents } from './webContents';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeScan {
  /** Rules to leave out, each with the reason it does not apply to this page. */
  skip?: Record<string, string>;
  /** Only this part of the document (a selector); the whole document by default. */
  within?: string;
}

interface Found {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}

/** A rule's results as lines: "rule (impact): help | node | html | what failed". */
function lines(found: Found[]): string[] {
  return found.flatMap((rule) =>
    rule.nodes.map((node) =>
      [`${rule.id} (${rule.impact ?? 'n/a'}): ${rule.help}`, node.target.map(String).join(' > '), node.html.slice(0, 200), (node.failureSummary ?? '').replace(/\s+/g, ' ').trim()].join(' | '),
    ),
  );
}

async function scan(source: BrowserWebContents | Page, options: AxeScan): Promise<{ violations: Found[]; incomplete: Found[] }> {
  const page = 'page' in source ? source.page : source;
  await page.evaluate(AXE_SOURCE);
  const rules = Object.fromEntries(Object.keys(options.skip ?? {}).map((id) => [id, { enabled: false }]));
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getComputedTiming().endTime === Infinity) {
        animation.pause();
        animation.currentTime = 0;
      } else {
        animation.finish();
      }
    }
  });
  return page.evaluate(
    async ({ rules, within }) => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Found[]; incomplete: Found[] }> } }).axe;
      const result = await axe.run(within ? { include: [within] } : document, { rules, resultTypes: ['violations', 'incomplete'] });
      const keep = ({ id, impact, help, nodes }: Found): Found => ({
        id,
        impact,
        help,
        nodes: nodes.map(({ target, html, failureSummary }) => ({ target, html, failureSummary })),
      });
      return { violations: result.violations.map(keep), incomplete: result.incomplete.map(keep) };
    },
    { rules, within: options.within },
  );
}

/** The violations of every rule (of any impact) in the page as it stands, one line per node; none is []. */
export async function axeViolations(source: BrowserWebContents | Page, options: AxeScan = {}): Promise<string[]> {
  return lines((await scan(source, options)).violations);
}

/**
 * The violations and, for the rules named, the results axe could not decide
 * (a colour contrast over a gradient or a mask), which a page of ours must
 * not leave undecided either.
 */
export async function axeFindings(source: BrowserWebContents | Page, decide: string[], options: AxeScan = {}): Promise<string[]> {
  const { violations, incomplete } = await scan(source, options);
  return [...lines(violations), ...lines(incomplete.filter((rule) => decide.includes(rule.id))).map((line) => `undecided ${line}`)];
}
