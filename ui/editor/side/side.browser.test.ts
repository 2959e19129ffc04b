// The side panels and rail controls in the built pages in Chromium against the real main process:
// collapsing survives into the next page, the rail's select, range, colour swatches and tooltips
// behave as a user expects, and narrow windows show both panels without any collapse.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../../messages/index.js';
import { shot, startPageStudio, type PageStudio } from '../../../test-support/studio.js';

let studio: PageStudio;
/**
 * Looks up the Vietnamese text, so the locators follow the message catalogue. A page with empty
 * storage shows this language, which is why fresh can clear everything and the names still match.
 */
const vi = (key: string) => translate('vi', key);
const PAGE = '/editor/side/test/rail.html';

beforeAll(async () => {
  studio = await startPageStudio({ rail: join(import.meta.dirname, 'test', 'rail.html') });
}, 120_000);

afterAll(async () => {
  // afterAll runs even when beforeAll threw, and then studio was never assigned.
  await studio?.close();
});

/** The test page with both sides expanded, whatever an earlier case left stored. */
async function fresh(): Promise<Page> {
  // Storage belongs to the page's origin, so the page has to be open before it can be cleared. The
  // clearing page gets no storage event of its own and would keep its old state, hence the reload.
  const page = await studio.open(PAGE);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  return page;
}

/**
 * Needs the left panel expanded, because the collapse button is looked up inside it. It returns
 * once the rail is visible, so callers can use the rail at once.
 */
async function collapsedRail(page: Page) {
  const left = page.getByTestId('left-panel');
  await left.getByRole('button', { name: vi('editor.panel.collapse') }).click();
  const rail = page.getByTestId('left-rail');
  await rail.waitFor();
  return rail;
}

describe('side panels', () => {
  it('opens on the first tab when the initial one is missing, and stays collapsed in the next page', async () => {
    const page = await fresh();
    const left = page.getByTestId('left-panel');
    // The test page asks for the tab "missing", which matches neither of its two keys, so the
    // selection falls back to the first tab.
    await expect(left.getByRole('tab', { selected: true }).textContent()).resolves.toBe('First');
    await left.getByRole('tab', { name: 'Second' }).click();
    await left.getByText('second tab').waitFor();
    const rail = await collapsedRail(page);
    await expect(left.isVisible()).resolves.toBe(false);
    await expect(rail.getByRole('group', { name: vi('editor.rail.label') }).isVisible()).resolves.toBe(true);
    await shot(page, 'side-collapsed');

    // Opened without fresh, since clearing the storage would drop the very preference under test.
    // The first page stays open to be watched further down.
    const next = await studio.open(PAGE);
    await next.getByTestId('left-rail').waitFor();
    await expect(next.getByTestId('left-panel').isVisible()).resolves.toBe(false);
    // the right side is on its own preference
    await expect(next.getByTestId('right-aside').isVisible()).resolves.toBe(true);
    await next
      .getByTestId('left-rail')
      .getByRole('button', { name: vi('editor.panel.expand') })
      .click();
    await next.getByTestId('left-panel').waitFor();
    // the first page follows the change at once
    await page.getByTestId('left-panel').waitFor();
    // The first page hears of the change through the browser's storage event, which goes to the
    // other documents of an origin. At this width the rail is gone from the DOM, so a count of 0
    // is expected and not mere invisibility.
    await expect(page.getByTestId('left-rail').count()).resolves.toBe(0);
    await page.close();
    await next.close();
  });

  it('drives the rail select, range and colour swatches', async () => {
    const page = await fresh();
    const rail = await collapsedRail(page);
    const reported = page.getByTestId('reported');

    // a value matching no option shows the first option
    const align = rail.getByRole('button', { name: 'Align: Left' });
    await align.click();
    const radios = page.getByRole('radiogroup', { name: 'Align' });
    await radios.waitFor();
    // Opening the select has to move the focus onto the current option, so the keyboard can go on
    // from there.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Left');
    await shot(page, 'side-select');
    await radios.getByRole('radio', { name: 'Centre' }).click();
    // The page reports the option's value, "center", while the radio is found by its label,
    // "Centre".
    await expect.poll(() => reported.textContent()).toBe('align center');
    await expect(radios.count()).resolves.toBe(0);
    // After a choice the focus is back on the rail button, whose name already carries the new
    // label.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe(
      'Align: Centre',
    );

    // 0.5 shows 50 %; typing 37 gives 0.37
    const level = rail.getByRole('button', { name: 'Level: 50%' });
    await level.click();
    const field = page.getByRole('dialog', { name: 'Level' }).getByRole('textbox', { name: 'Level' });
    await field.fill('37');
    await field.press('Enter');
    await expect.poll(() => reported.textContent()).toBe('level 0.37');
    await rail.getByRole('button', { name: 'Level: 37%' }).waitFor();
    // an outside press closes the popover
    await page.mouse.click(640, 700);
    // The count is read once without waiting, so the popover must be gone by the time the click
    // returns.
    await expect(page.getByRole('dialog', { name: 'Level' }).count()).resolves.toBe(0);

    // a swatch opens its colour picker, a second click closes it again
    const text = rail.getByRole('button', { name: 'Text: #ffcc00' });
    await text.click();
    await expect(text.getAttribute('aria-expanded')).resolves.toBe('true');
    await page.getByRole('dialog', { name: vi('ui.pickColor') }).waitFor();
    // The "Text" item carries an alpha of 0.8 and gets an opacity slider. "Edge" has no alpha, so
    // the same count is 0 further down.
    await expect(page.getByRole('slider', { name: vi('ui.opacity') }).count()).resolves.toBe(1);
    await shot(page, 'side-colour');
    // This press lands outside the picker but on its own button. If it closed the picker as an
    // outside press and the click then toggled it, the picker would be open again.
    await text.click();
    await expect(page.getByRole('dialog', { name: vi('ui.pickColor') }).count()).resolves.toBe(0);
    // an item without colour opens the picker on white and without opacity control
    await rail.getByRole('button', { name: 'Edge: ' }).click();
    await page.getByRole('dialog', { name: vi('ui.pickColor') }).waitFor();
    await expect(page.getByRole('slider', { name: vi('ui.opacity') }).count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await page.close();
  });

  it('shows tooltips beside the control, on the left at the right window edge', async () => {
    const page = await fresh();
    await collapsedRail(page);
    // Both sides have a collapse button of the same name, so the lookup is limited to the right
    // side. Its rail is needed for the second measurement.
    await page
      .getByTestId('right-aside')
      .getByRole('button', { name: vi('editor.panel.collapse') })
      .click();
    // Measures button and tooltip while both are shown, then moves the pointer away and waits
    // until the tooltip is gone. Without that wait the next call could find the old tooltip.
    const tipOf = async (rail: string) => {
      const button = page.getByTestId(rail).getByRole('button', { name: 'Bold' });
      await button.hover();
      const tip = page.getByRole('tooltip');
      await tip.waitFor();
      const [b, t] = [await button.boundingBox(), await tip.boundingBox()];
      await page.mouse.move(640, 700);
      await tip.waitFor({ state: 'detached' });
      return { b: b!, t: t! };
    };
    const left = await tipOf('left-rail');
    // The gap is 8 px from the button's right edge to the tooltip's left edge. A precision of 0
    // digits accepts less than half a pixel of difference.
    expect(left.t.x).toBeCloseTo(left.b.x + left.b.width + 8, 0);
    const right = await tipOf('right-rail');
    // Mirrored on this side: the tooltip's right edge ends 8 px before the button, whatever the
    // width of its text.
    expect(right.t.x + right.t.width).toBeCloseTo(right.b.x - 8, 0);
    expect(right.t.y + right.t.height / 2).toBeCloseTo(right.b.y + right.b.height / 2, 0);
    await page.getByTestId('right-rail').getByRole('button', { name: 'Bold' }).hover();
    await shot(page, 'side-tooltip');
    await page.close();
  });

  it('shows both panels on narrow windows, without collapse buttons or rails', async () => {
    const page = await fresh();
    // Collapsing first makes the narrow layout prove that it overrides a stored collapse.
    await collapsedRail(page);
    await page.setViewportSize({ width: 700, height: 800 });
    await page.getByTestId('left-panel').waitFor();
    await expect(page.getByTestId('left-rail').isVisible()).resolves.toBe(false);
    // (roles count only what is shown)
    await expect(page.getByRole('button', { name: vi('editor.panel.collapse') }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: vi('editor.panel.expand') }).count()).resolves.toBe(0);
    await expect(page.getByTestId('right-aside').isVisible()).resolves.toBe(true);
    // Both boxes are measured in the narrow layout, where the right side must start lower than the
    // left one.
    const [l, r] = [
      await page.getByTestId('left-panel').boundingBox(),
      await page.getByTestId('right-aside').boundingBox(),
    ];
    expect(r!.y).toBeGreaterThan(l!.y);
    await shot(page, 'side-narrow');
    // Back at the wide size the rail returns, so the narrow layout did not touch the stored
    // preference. The click waits for the button to show and then expands the panel.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page
      .getByTestId('left-rail')
      .getByRole('button', { name: vi('editor.panel.expand') })
      .click();
    await page.close();
  });
});
