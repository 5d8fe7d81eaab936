/*
 * Measures how large the touchable area of the app's controls is on a phone-sized page. The main
 * test walks the tour's steps, and at each one measure runs smallTargets inside the page and
 * prefixes its findings with the place. Findings are gathered over the whole walk and asserted at
 * the end, so one run lists every control that is too small. A second test holds the game's
 * direction pad to a larger minimum.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import {
  escape,
  openPage,
  OVERLAYS,
  phone,
  signIn,
  steps,
  top,
  tourData,
  type TourData,
} from './tour';

// What a thumb can hit: from the centre of every control, how far the page still answers
// with that control (elementFromPoint), so padding and invisible ::before areas count and a
// neighbour's area drawn over it does not.

let browser: Browser;
let data: TourData;

beforeAll(async () => {
  browser = await launch();
  data = await tourData();
});
afterAll(async () => {
  await browser.close();
});

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[role="button"]',
  '[role="menuitem"]',
  '[role="menuitemradio"]',
  '[role="menuitemcheckbox"]',
  '[role="option"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
].join(', ');

/** Controls under `within` whose hit area is smaller than `min` square, as "name W×H". */
function smallTargets(args: { within: string; controls: string; min: number }): string[] {
  // page.evaluate sends this function to the browser as source, so it cannot use the module's
  // constants or imports; the selector and the minimum have to arrive as arguments.
  const { within, controls, min } = args;
  const roots = [...document.querySelectorAll(within)];
  const out: string[] = [];
  const nameOf = (el: Element) =>
    (
      el.getAttribute('aria-label') ??
      (el as HTMLElement).innerText ??
      el.getAttribute('name') ??
      el.tagName
    )
      .trim()
      .replace(/\s+/g, ' ')
      .slice(0, 40);
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return r.width >= 2 && r.height >= 2 && s.visibility === 'visible' && s.display !== 'none';
  };
  for (const root of roots) {
    for (const found of root.querySelectorAll(controls)) {
      let el: Element = found;
      if (el.closest('[inert], .covered, [aria-hidden="true"]')) continue;
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true')
        continue;
      // A visually hidden input is hit through its label.
      if (!visible(el)) {
        // `labels` exists on form fields only; closest covers a control that sits inside a label.
        // Without a visible label the control is skipped.
        const label = (el as HTMLInputElement).labels?.[0] ?? el.closest('label');
        if (!label || !visible(label)) continue;
        el = label;
      }
      // Links inside running text are sized by the text around them.
      if (el.tagName === 'A' && el.parentElement) {
        const inText = [...el.parentElement.childNodes].some(
          (n) => n.nodeType === 3 && n.textContent!.trim() !== '',
        );
        if (inText) continue;
      }
      // elementFromPoint takes viewport coordinates and finds nothing outside the viewport, so the
      // control is scrolled in first and its box measured afterwards.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const hits = (x: number, y: number) => {
        // Points beyond the screen count as hits, so a control at the edge is not marked down for
        // the part a thumb cannot reach anyway.
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
        const at = document.elementFromPoint(x, y);
        return !!at && (el.contains(at) || (el instanceof HTMLLabelElement && at === el.control));
      };
      if (!hits(cx, cy)) continue; // covered by something else: not reachable here
      // Walks outwards from the centre one pixel at a time and stops at the first miss or after
      // `min` steps.
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < min && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
        return d;
      };
      // The 1 is the centre pixel. A button from x = 100 to 148 has its centre at 124 and reaches
      // 24 to the left and 23 to the right: 24 + 23 + 1 = 48, which just passes.
      const w = reach(-1, 0) + reach(1, 0) + 1;
      const h = reach(0, -1) + reach(0, 1) + 1;
      if (w < min || h < min) out.push(`${nameOf(found)} ${w}×${h}`);
    }
  }
  // Repeated controls with the same name and size are reported once.
  return [...new Set(out)];
}

async function measure(page: Page, where: string, within: string, min = 48): Promise<string[]> {
  const small = await page.evaluate(smallTargets, { within, controls: CONTROLS, min });
  return small.map((s) => `${where}: ${s}`);
}

describe('touch targets on a phone', () => {
  it(
    'every control on every screen, dialog and menu is at least 48×48',
    { timeout: 240_000 },
    async () => {
      const page = await openPage(browser, phone, 'light');
      const found = await measure(page, '/login', '.page');
      await signIn(page, data.user);
      for (const step of steps(data.ids)) {
        await step.run(page);
        found.push(...(await measure(page, step.where, step.within ?? '.page:not(.covered)')));
        // Closes whatever dialog or menu the step opened, so it does not cover the next step's
        // controls.
        if (await page.locator(OVERLAYS).count()) await escape(page);
      }
      await page.context().close();
      // Comparing joined text with an empty string makes a failure print the findings themselves.
      expect(found.join('\n')).toBe('');
    },
  );

  it('the game pad buttons are at least 56×56', async () => {
    const page = await openPage(browser, phone, 'light');
    await signIn(page, data.user);
    await page.goto('/games/pacman');
    await top(page).getByText('Swipe or press arrow keys to start').waitFor();
    // Any direction starts the game, and the pad comes up.
    await page.keyboard.press('ArrowLeft');
    const pad = top(page).getByRole('group', { name: 'Direction pad' });
    await pad.waitFor();
    const small = await measure(page, 'pad', '[aria-label="Direction pad"]', 56);
    await page.context().close();
    expect(small.join('\n')).toBe('');
  });
});
