import { readFileSync } from 'node:fs';

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

import { snap } from './helpers';

/**
 * Every screen is checked with axe-core: no critical or serious violation. The only exceptions
 * are the contrast of colours the app's design fixes, each named by rule and element below.
 */
interface AllowedViolation {
  rule: string;
  /** The elements it is allowed on, as a CSS selector. */
  elements: string;
  why: string;
}

const ALLOWED: readonly AllowedViolation[] = [
  {
    rule: 'color-contrast',
    elements: '[role="tab"][aria-selected="true"] div[dir="auto"]',
    why: 'the selected label is white on the black pill, which lies beside the label, not behind it, so axe measures it against the app bar',
  },
  {
    rule: 'color-contrast',
    elements: '[data-testid="addon-name"]',
    why: 'add-on names in the list are drawn in the accent colour on white',
  },
  {
    rule: 'color-contrast',
    elements: '[data-testid="about-dialog"] [role="button"] div[dir="auto"]',
    why: 'the About dialog\u2019s "OK" is drawn in the accent colour on white',
  },
  {
    rule: 'color-contrast',
    elements: '[data-testid="experiment-dialog"] [role="button"] div[dir="auto"]',
    why: 'the experiment dialog is in the About dialog\u2019s style: its "OK" in the accent colour on white',
  },
  {
    rule: 'color-contrast',
    elements: '[data-testid="open-again"] div[dir="auto"]',
    why: '"Open Again" is a text button in the theme\u2019s blue on white',
  },
];

/**
 * The rules of the axe-core the project pins, handed to the Playwright integration: its own
 * newer releases need a newer Node than the project's.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export async function expectAccessible(page: Page, screen: string) {
  const results = await new AxeBuilder({ page, axeSource: AXE_SOURCE }).analyze();
  expect(results.testEngine.version).toBe(AXE_CORE_VERSION);
  const unexpected: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      const allowed = await page.evaluate(
        ({ target, selectors }) => {
          const element = document.querySelector(target);
          return element !== null && selectors.some((selector) => element.matches(selector));
        },
        {
          target,
          selectors: ALLOWED.filter((a) => a.rule === violation.id).map((a) => a.elements),
        },
      );
      if (!allowed) unexpected.push(`${violation.id} (${violation.impact}): ${node.html}`);
    }
  }
  await snap(page, `a11y-${screen}`);
  expect(unexpected, `axe-core on ${screen}`).toEqual([]);
}

const AXE_CORE_VERSION = (
  JSON.parse(readFileSync(require.resolve('axe-core/package.json'), 'utf8')) as { version: string }
).version;

/** The names of the buttons a screen reader can reach now, from the browser's accessibility tree. */
export async function reachableButtons(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  await cdp.detach();
  return nodes
    .filter((node) => !node.ignored && node.role?.value === 'button')
    .map((node) => node.name?.value ?? '');
}
