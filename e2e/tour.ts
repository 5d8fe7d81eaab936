import type { Browser, Page } from 'playwright-core';
import { apiCall, baseUrl, createUser } from './browser';
import { waitFor } from '../server/test_json';

// A walk through every screen, dialog and menu with the data that makes each show its
// states: an answer with a table and code, one thinking, one failed, one stale.

export interface TourData {
  user: { username: string; password: string; token: string };
  ids: { answered: number; stalled: number; failed: number; stale: number };
}

let token = '';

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
  await waitFor(async () => ((await statusOf(id)) === status ? true : undefined), 20_000);
}

/** A fresh administrator with the sessions the tour visits. */
export async function tourData(): Promise<TourData> {
  const user = await createUser('look', 'admin');
  token = user.token;
  const ids = {
    answered: await createSession('Answered with a table', 'Show me a table\n\n#opus'),
    stalled: await createSession('Still thinking about it', 'Hang on\n\n#sim:stall'),
    failed: await createSession('This one broke', 'Break\n\n#sim:error'),
    stale: await createSession('Outlived its timeout', 'Too slow\n\n#sim:stall', 1),
  };
  await reaches(ids.answered, 'answered');
  await reaches(ids.failed, 'error');
  await reaches(ids.stalled, 'processing');
  await reaches(ids.stale, 'processing');
  return { user, ids };
}

export interface Viewport {
  name: string;
  width: number;
  height: number;
  touch: boolean;
}
export const phone: Viewport = { name: 'phone', width: 412, height: 915, touch: true };
export const desktop: Viewport = { name: 'desktop', width: 1280, height: 800, touch: false };
export type Scheme = 'light' | 'dark';

export interface PaletteSetting {
  palette: string;
  primary?: number;
  secondary?: number;
}

export async function openPage(
  browser: Browser,
  vp: Viewport,
  scheme: Scheme,
  palette?: PaletteSetting,
): Promise<Page> {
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

export const top = (page: Page) => page.locator('.page:not(.covered):not(.leaving)').last();

export async function settle(page: Page) {
  // Colours are judged once fades and slides are over.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

export async function show(page: Page, path: string) {
  await page.goto(path);
  await page.waitForSelector(`[data-path="${path}"]`);
  await settle(page);
}

/** What a step shows; an overlay is audited alone, the screen under it already was. */
export type Step = { where: string; within?: string; run: (page: Page) => Promise<void> };

export const OVERLAYS = '[role="dialog"], [role="menu"], [role="alertdialog"]';

const goto = (path: string): Step => ({ where: path, run: (page) => show(page, path) });

/** Opens something on the shown screen; the caller checks it and closes it with Escape. */
const overlay = (where: string, open: (page: Page) => Promise<void>): Step => ({
  where,
  within: OVERLAYS,
  run: async (page) => {
    await open(page);
    await settle(page);
  },
});

export const escape = async (page: Page) => {
  await page.keyboard.press('Escape');
  await page.waitForFunction((s) => !document.querySelector(s), OVERLAYS);
};

export function steps(ids: TourData['ids']): Step[] {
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
    {
      where: '/ai tooltip, from the keyboard focus',
      within: '[role="tooltip"]',
      run: async (page) => {
        await top(page).getByRole('button', { name: 'Command Palette (Ctrl+K)' }).focus();
        await page.getByRole('tooltip', { name: 'Command Palette (Ctrl+K)' }).waitFor();
        await settle(page);
      },
    },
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

export async function signIn(page: Page, user: TourData['user']): Promise<void> {
  await page.getByRole('textbox', { name: 'Username' }).fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.waitForURL('**/ai');
}
