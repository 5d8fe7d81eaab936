/*
 * Walks a page through the login screen and the tour's steps and gathers contrast and
 * accessibility findings as lines of text. Each stop is audited twice, by axe and by a function
 * that runs inside the page, and both lists carry the stop's name in front. A test passes when its
 * joined findings are the empty string, so a failure prints the findings themselves. The browser
 * and the tour's data are made once before the tests and shared, while every test opens its own
 * page and closes that page's context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { launch } from './browser';
import {
  desktop,
  escape,
  openPage,
  OVERLAYS,
  phone,
  signIn,
  steps,
  tourData,
  type PaletteSetting,
  type Scheme,
  type TourData,
  type Viewport,
} from './tour';

// Every screen, dialog and menu in both themes, on a phone and a desktop window: axe with
// its contrast rule on, and a second contrast pass over computed colours, which composites
// translucent `color-mix` fills the way the page paints them.

let browser: Browser;
let data: TourData;

beforeAll(async () => {
  browser = await launch();
  data = await tourData();
});
afterAll(async () => {
  await browser.close();
});

/** Serious and critical axe findings, one line each. */
async function axe(page: Page, where: string, within?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (within) builder.include(within);
  const r = await builder.analyze();
  const out: string[] = [];
  for (const v of r.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    // One violation can cover many elements, so each node gets its own line. The `any` list can be
    // empty, as when a node broke a different kind of check, hence the fallback to no message.
    for (const n of v.nodes)
      out.push(`${where} ${v.id}: ${n.target.join(' ')} ${n.any[0]?.message ?? ''}`);
  }
  return out;
}

/**
 * Every visible text and icon glyph against the colour actually behind it: translucent
 * fills are painted over their ancestors' on a canvas, so `color-mix` with transparency
 * is read as drawn. Text needs 4.5:1 (3:1 when large); an icon 3:1 when it carries the
 * meaning alone (a named image, or the only content of a control).
 */
function computedContrast(within: string | undefined): string[] {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module: every helper has to be declared inside. The single pixel lets the browser parse and
  // blend whatever colour syntax the styles use.
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  // Lays an opaque base on the pixel, paints the colour over it and reads the blend back. The
  // alpha goes back to 1 first, or the base would mix with the pixel of the call before.
  // Half-transparent black over white reads about 128 in each channel.
  const paint = (base: number[], css: string, alpha = 1): number[] => {
    ctx.globalAlpha = 1;
    ctx.fillStyle = `rgb(${base[0]}, ${base[1]}, ${base[2]})`;
    ctx.fillRect(0, 0, 1, 1);
    ctx.globalAlpha = alpha;
    ctx.fillStyle = css;
    ctx.fillRect(0, 0, 1, 1);
    const d = ctx.getImageData(0, 0, 1, 1).data;
    return [d[0]!, d[1]!, d[2]!];
  };
  // WCAG relative luminance: channels are made linear before they are weighted, so white gives 1
  // and black 0.
  const lum = (c: number[]) => {
    const l = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * l[0]! + 0.7152 * l[1]! + 0.0722 * l[2]!;
  };
  // The lighter colour goes on top whichever argument it is; white and black give 1.05 / 0.05 =
  // 21.
  const ratio = (a: number[], b: number[]) => {
    const [x, y] = [lum(a), lum(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const hidden = (el: Element) =>
    el.closest('[inert], .covered, .sr-only, [aria-hidden="true"]:not(.ui-icon)') !== null;
  const out: string[] = [];
  // Screen-reader text and other icons do not count as a label here, since a sighted user gets no
  // words from them.
  const meaningful = (icon: Element) => {
    if (icon.getAttribute('role') === 'img') return true;
    const control = icon.closest('button, a, [role="button"], [role="menuitem"], [role="tab"]');
    if (!control) return false;
    const text = [...control.querySelectorAll('*')]
      .filter((e) => !e.closest('.ui-icon, .material-symbols-outlined, .sr-only'))
      .some((e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()));
    return !text;
  };
  const roots = within ? [...document.querySelectorAll(within)] : [document.body];
  const walkers = roots.map((r) => document.createTreeWalker(r, NodeFilter.SHOW_ELEMENT));
  const all: HTMLElement[] = [];
  // A tree walker starts on its root, so the root element itself is measured too.
  for (const w of walkers)
    for (let n = w.currentNode; n; n = w.nextNode()!) all.push(n as HTMLElement);
  const seen = new Set<string>();
  for (const el of all) {
    // Text is judged at the element that directly holds it, which keeps a paragraph from being
    // reported again for each of its wrappers. Icon glyphs pass this test because their names are
    // text nodes.
    const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
    if (!own || hidden(el)) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) continue;
    if (rect.bottom < 0 || rect.top > innerHeight || rect.right < 0 || rect.left > innerWidth)
      continue;
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible') continue;
    if ((el as HTMLButtonElement).disabled || el.closest('[aria-disabled="true"], :disabled'))
      continue;
    // A picture behind the text is judged by eye, not here.
    let chain: HTMLElement[] = [];
    let opacity = 1;
    let image = false;
    // Opacity multiplies up the tree: 0.9 inside 0.9 leaves 0.81. Anything under 0.99 is left out,
    // because group opacity is not part of the blend computed below.
    for (let a: HTMLElement | null = el; a; a = a.parentElement) {
      chain.push(a);
      const s = getComputedStyle(a);
      opacity *= Number(s.opacity);
      if (s.backgroundImage !== 'none' && a !== document.body) image = true;
    }
    if (image || opacity < 0.99) continue;
    // Painting has to run from the outermost ancestor inwards, on a white page, or a translucent
    // fill would be blended under its parent's.
    chain = chain.reverse();
    let bg = [255, 255, 255];
    for (const a of chain) {
      const c = getComputedStyle(a).backgroundColor;
      if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') bg = paint(bg, c);
    }
    const fg = paint(bg, style.color);
    const icon =
      el.classList.contains('ui-icon') || el.classList.contains('material-symbols-outlined');
    if (icon && !meaningful(el)) continue;
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    // 24 px is 18 pt and 18.66 px is 14 pt, the WCAG sizes for large text, the second for bold
    // only.
    const large = size >= 24 || (bold && size >= 18.66);
    const need = icon || large ? 3 : 4.5;
    const r = ratio(fg, bg);
    // The margin forgives rounding: 4.496 passes a need of 4.5, and would have been printed as
    // 4.50.
    if (r + 0.005 < need) {
      const what = icon
        ? `icon ${el.textContent.trim()}`
        : `"${el.textContent.trim().slice(0, 30)}"`;
      const line = `${what} ${r.toFixed(2)}:1 (rgb(${fg.join(',')}) on rgb(${bg.join(',')}))`;
      if (!seen.has(line)) out.push(line);
      seen.add(line);
    }
  }
  return out;
}

async function audit(page: Page, where: string, within?: string): Promise<string[]> {
  const own = (await page.evaluate(computedContrast, within)).map((l) => `${where} ${l}`);
  return [...(await axe(page, where, within)), ...own];
}

async function auditAll(page: Page, only?: string[]): Promise<string[]> {
  const found = await audit(page, '/login');
  await signIn(page, data.user);
  for (const step of steps(data.ids)) {
    // A step left out is not run either, so the next one starts from the screen the last run step
    // left.
    if (only && !only.includes(step.where)) continue;
    await step.run(page);
    found.push(...(await audit(page, step.where, step.within)));
    // An overlay left open would cover the next step's screen.
    if (await page.locator(OVERLAYS).count()) await escape(page);
  }
  return found;
}

describe('every screen, dialog and menu reads', () => {
  it.concurrent.each([
    { vp: phone, scheme: 'light' },
    { vp: phone, scheme: 'dark' },
    { vp: desktop, scheme: 'light' },
    { vp: desktop, scheme: 'dark' },
  ] as { vp: Viewport; scheme: Scheme }[])(
    'on a $vp.name in the $scheme theme',
    { timeout: 240_000 },
    async ({ vp, scheme }) => {
      const page = await openPage(browser, vp, scheme);
      const found = await auditAll(page);
      await page.context().close();
      expect(found.join('\n')).toBe('');
    },
  );
});

describe('the other palettes read', () => {
  const palettes: PaletteSetting[] = [
    { palette: 'ocean' },
    { palette: 'ember' },
    { palette: 'forest' },
    { palette: 'mono' },
    // Custom from a yellow and a near-black seed, with a light and a green secondary.
    { palette: 'custom', primary: 0xffeab308, secondary: 0xffe2e8f0 },
    { palette: 'custom', primary: 0xff171717, secondary: 0xff22c55e },
  ];
  // The N holds the place of a session id, which is known only after `beforeAll`, while this list
  // is built when the tests are collected.
  const where = ['/ai', '/ai/new', `/ai/N`, '/settings', '/build'];
  it.concurrent.each(
    palettes.flatMap((p) => (['light', 'dark'] as Scheme[]).map((scheme) => ({ ...p, scheme }))),
  )(
    '$palette palette in the $scheme theme',
    { timeout: 120_000 },
    async ({ scheme, ...palette }) => {
      const page = await openPage(browser, phone, scheme, palette);
      const only = where.map((w) => w.replace('N', String(data.ids.answered)));
      const found = await auditAll(page, only);
      await page.context().close();
      expect(found.join('\n')).toBe('');
    },
  );
});
