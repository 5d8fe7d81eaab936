import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { apiCall, baseUrl, createUser, launch } from './browser';

// Every screen, dialog and menu in both themes, on a phone and a desktop window: axe with
// its contrast rule on, and a second contrast pass over computed colours, which composites
// translucent `color-mix` fills the way the page paints them.

let browser: Browser;
let user: { username: string; password: string; token: string };
let token: string;
const ids = { answered: 0, stalled: 0, failed: 0, stale: 0 };

async function createSession(title: string, body: string, timeout = 600): Promise<number> {
  const res = await apiCall('POST', 'posts', token, {
    title,
    body,
    ai_project: 'sylde',
    ai_max_timeout: timeout,
  });
  return (res.data as { id: number }).id;
}

async function statusOf(id: number): Promise<string> {
  const res = await apiCall('GET', `posts/${id}`, token);
  return (res.data as { meta?: Record<string, string> }).meta?.ai_status ?? '';
}

async function reaches(id: number, status: string) {
  for (let i = 0; i < 200 && (await statusOf(id)) !== status; i++)
    await new Promise((r) => setTimeout(r, 100));
  if ((await statusOf(id)) !== status) throw new Error(`session ${id} never became ${status}`);
}

beforeAll(async () => {
  browser = await launch();
  user = await createUser('look', 'admin');
  token = user.token;
  ids.answered = await createSession('Answered with a table', 'Show me a table\n\n#opus');
  ids.stalled = await createSession('Still thinking about it', 'Hang on\n\n#sim:stall');
  ids.failed = await createSession('This one broke', 'Break\n\n#sim:error');
  ids.stale = await createSession('Outlived its timeout', 'Too slow\n\n#sim:stall', 1);
  await reaches(ids.answered, 'answered');
  await reaches(ids.failed, 'error');
  await reaches(ids.stalled, 'processing');
  await reaches(ids.stale, 'processing');
});
afterAll(async () => {
  await browser.close();
});

interface Viewport {
  name: string;
  width: number;
  height: number;
  touch: boolean;
}
const phone: Viewport = { name: 'phone', width: 412, height: 915, touch: true };
const desktop: Viewport = { name: 'desktop', width: 1280, height: 800, touch: false };
type Scheme = 'light' | 'dark';

interface PaletteSetting {
  palette: string;
  primary?: number;
  secondary?: number;
}

async function openPage(vp: Viewport, scheme: Scheme, palette?: PaletteSetting): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: vp.width, height: vp.height },
    hasTouch: vp.touch,
    isMobile: vp.touch,
    colorScheme: scheme,
    reducedMotion: 'reduce',
    baseURL: baseUrl(),
  });
  await context.addInitScript(() => {
    // Ghosts that always chase end a game quickly.
    (window as unknown as { __syldeGameRandom?: () => number }).__syldeGameRandom = () => 0;
  });
  if (palette) {
    await context.addInitScript((p) => {
      localStorage.setItem('sylde_theme_palette', JSON.stringify(p.palette));
      if (p.primary !== undefined)
        localStorage.setItem('sylde_custom_primary', JSON.stringify(String(p.primary)));
      if (p.secondary !== undefined)
        localStorage.setItem('sylde_custom_secondary', JSON.stringify(String(p.secondary)));
    }, palette);
  }
  const page = await context.newPage();
  await page.goto('/login');
  await page.waitForSelector('[data-path="/login"]');
  return page;
}

const top = (page: Page) => page.locator('.page:not(.covered):not(.leaving)').last();

async function settle(page: Page) {
  // Colours are judged once fades and slides are over.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function show(page: Page, path: string) {
  await page.goto(path);
  await page.waitForSelector(`[data-path="${path}"]`);
  await settle(page);
}

/** Serious and critical axe findings, one line each. */
async function axe(page: Page, where: string, within?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (within) builder.include(within);
  const r = await builder.analyze();
  const out: string[] = [];
  for (const v of r.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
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
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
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
  const lum = (c: number[]) => {
    const l = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * l[0]! + 0.7152 * l[1]! + 0.0722 * l[2]!;
  };
  const ratio = (a: number[], b: number[]) => {
    const [x, y] = [lum(a), lum(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const hidden = (el: Element) =>
    el.closest('[inert], .covered, .sr-only, [aria-hidden="true"]:not(.ui-icon)') !== null;
  const out: string[] = [];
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
  for (const w of walkers)
    for (let n = w.currentNode; n; n = w.nextNode()!) all.push(n as HTMLElement);
  const seen = new Set<string>();
  for (const el of all) {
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
    for (let a: HTMLElement | null = el; a; a = a.parentElement) {
      chain.push(a);
      const s = getComputedStyle(a);
      opacity *= Number(s.opacity);
      if (s.backgroundImage !== 'none' && a !== document.body) image = true;
    }
    if (image || opacity < 0.99) continue;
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
    const large = size >= 24 || (bold && size >= 18.66);
    const need = icon || large ? 3 : 4.5;
    const r = ratio(fg, bg);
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

/** What a step shows; an overlay is audited alone, the screen under it already was. */
type Step = { where: string; within?: string; run: (page: Page) => Promise<void> };

const OVERLAYS = '[role="dialog"], [role="menu"], [role="alertdialog"]';

const goto = (path: string): Step => ({ where: path, run: (page) => show(page, path) });

/** Opens something on the shown screen, audits it, and closes it with Escape. */
const overlay = (where: string, open: (page: Page) => Promise<void>): Step => ({
  where,
  within: OVERLAYS,
  run: async (page) => {
    await open(page);
    await settle(page);
  },
});

const escape = async (page: Page) => {
  await page.keyboard.press('Escape');
  await page.waitForFunction((s) => !document.querySelector(s), OVERLAYS);
};

function steps(): Step[] {
  const detail = `/ai/${ids.answered}`;
  return [
    goto('/ai'),
    overlay('/ai Features menu', async (page) => {
      await top(page).getByRole('button', { name: 'Features' }).click();
      await page.getByRole('menu').waitFor();
    }),
    overlay('/ai status filter', async (page) => {
      await top(page)
        .getByRole('button', { name: /^Status:/ })
        .click();
      await page.getByRole('menu').waitFor();
    }),
    overlay('/ai row menu', async (page) => {
      await top(page).getByText('Answered with a table').click({ button: 'right' });
      await page.getByRole('menu').waitFor();
    }),
    overlay('/ai command palette', async (page) => {
      await top(page).getByRole('button', { name: 'Command Palette (Ctrl+K)' }).click();
      await page.getByRole('dialog').waitFor();
    }),
    goto('/ai/new'),
    goto(detail),
    overlay(`${detail} actions menu`, async (page) => {
      await top(page).getByRole('button', { name: 'Session actions' }).click();
      await page.getByRole('menu').waitFor();
    }),
    overlay(`${detail} delete dialog`, async (page) => {
      await top(page).getByRole('button', { name: 'Session actions' }).click();
      await page.getByRole('menuitem', { name: /Delete/ }).click();
      await page.getByRole('dialog').waitFor();
    }),
    goto(`/ai/${ids.stalled}`),
    goto(`/ai/${ids.failed}`),
    goto(`/ai/${ids.stale}`),
    goto('/settings'),
    overlay('/settings custom palette and colour picker', async (page) => {
      await top(page).getByRole('button', { name: 'Custom' }).click();
      await top(page)
        .getByRole('button', { name: /Primary/ })
        .click();
      await page.getByRole('dialog').waitFor();
    }),
    goto('/build'),
    goto('/f/accounts'),
    overlay('/f/accounts new account dialog', async (page) => {
      await top(page).getByRole('button', { name: 'New account' }).click();
      await page.getByRole('dialog').waitFor();
    }),
    goto('/games'),
    goto('/games/pacman'),
    {
      where: '/games/pacman game over',
      run: async (page) => {
        await page.keyboard.press('ArrowUp');
        await top(page).getByRole('button', { name: 'Play Again' }).waitFor({ timeout: 30_000 });
      },
    },
    goto('/nowhere'),
  ];
}

async function auditAll(page: Page, only?: string[]): Promise<string[]> {
  const found = await audit(page, '/login');
  await page.getByRole('textbox', { name: 'Username' }).fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.waitForURL('**/ai');
  for (const step of steps()) {
    if (only && !only.includes(step.where)) continue;
    await step.run(page);
    found.push(...(await audit(page, step.where, step.within)));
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
      const page = await openPage(vp, scheme);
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
  const where = ['/ai', '/ai/new', `/ai/N`, '/settings', '/build'];
  it.concurrent.each(
    palettes.flatMap((p) => (['light', 'dark'] as Scheme[]).map((scheme) => ({ ...p, scheme }))),
  )(
    '$palette palette in the $scheme theme',
    { timeout: 120_000 },
    async ({ scheme, ...palette }) => {
      const page = await openPage(phone, scheme, palette);
      const only = where.map((w) => w.replace('N', String(ids.answered)));
      const found = await auditAll(page, only);
      await page.context().close();
      expect(found.join('\n')).toBe('');
    },
  );
});
