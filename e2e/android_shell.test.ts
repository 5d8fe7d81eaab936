import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiCall, baseUrl, createUser, launch, storeToken } from './browser';

let browser: Browser;
let token: string;

beforeAll(async () => {
  browser = await launch();
  ({ token } = await createUser('shell'));
});

afterAll(async () => {
  await browser?.close();
});

async function signedIn(page: Page, path: string): Promise<void> {
  await page.goto(baseUrl());
  await storeToken(page, token);
  await page.goto(new URL(path, baseUrl()).href);
}

describe('the web build', () => {
  it('loads none of the Android layer on its first screens', async () => {
    const page = await browser.newPage({ baseURL: baseUrl() });
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));

    await page.goto('/');
    await expect.poll(() => page.getByRole('button', { name: 'Log In' }).count()).toBe(1);
    await storeToken(page, token);
    await page.goto('/ai');
    await page.getByRole('heading', { name: /Rizo/ }).waitFor();

    expect(requested.filter((p) => p.endsWith('.js')).length).toBeGreaterThan(0);
    expect(requested.filter((p) => /android_platform/.test(p))).toEqual([]);
    // Capacitor's core defines window.Capacitor as soon as it runs; no plugin ran either.
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    await page.context().close();
  });
});

describe('edge to edge', () => {
  const INSETS = { top: 40, bottom: 48, left: 0, right: 24 };

  /** A phone whose status bar, gesture bar and a side cutout overlap the page. */
  async function phone(): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      baseURL: baseUrl(),
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
    return page;
  }

  const box = async (page: Page, locator: ReturnType<Page['getByRole']>) => {
    await locator.waitFor();
    // Pages slide in; measure where things come to rest.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    const b = await locator.boundingBox();
    if (!b) throw new Error('not laid out');
    return { top: b.y, bottom: b.y + b.height, right: b.x + b.width, left: b.x };
  };

  it('keeps the list header and the floating button clear of the system bars', async () => {
    for (let i = 0; i < 14; i++) {
      const r = await apiCall('POST', 'posts', token, {
        title: `Inset session ${i}`,
        body: 'Question',
        ai_project: 'sylde',
        ai_max_timeout: 900,
      });
      expect(r.status).toBe(201);
    }
    const page = await phone();
    await signedIn(page, '/ai');
    const header = await box(page, page.getByRole('heading', { name: /Rizo/ }));
    expect(header.top).toBeGreaterThanOrEqual(INSETS.top);

    await page.getByRole('button', { name: 'Expand' }).tap();
    await page.getByText('Inset session 0', { exact: true }).waitFor();
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 3000);
    const fab = page.getByRole('button', { name: 'Refresh & go to top' });
    await expect.poll(() => fab.isEnabled()).toBe(true);
    const b = await box(page, fab);
    expect(b.bottom).toBeLessThanOrEqual(915 - INSETS.bottom);
    expect(b.right).toBeLessThanOrEqual(412 - INSETS.right);
    await page.context().close();
  });

  it('keeps the reply field and its send button above the gesture bar', async () => {
    const r = await apiCall('POST', 'posts', token, {
      title: 'Inset reply',
      body: 'Question',
      ai_project: 'sylde',
      ai_max_timeout: 900,
    });
    const page = await phone();
    await signedIn(page, `/ai/${(r.data as { id: number }).id}`);
    const field = await box(page, page.getByRole('textbox', { name: 'Reply to Rizoze' }));
    const send = await box(page, page.getByRole('button', { name: 'Send reply' }));
    for (const b of [field, send]) {
      expect(b.bottom).toBeLessThanOrEqual(915 - INSETS.bottom);
      expect(b.right).toBeLessThanOrEqual(412 - INSETS.right);
    }
    await page.context().close();
  });

  it('keeps the reply bar in view when the keyboard shrinks the page', async () => {
    const r = await apiCall('POST', 'posts', token, {
      title: 'Keyboard reply',
      body: 'Question',
      ai_project: 'sylde',
      ai_max_timeout: 900,
    });
    const page = await phone();
    await signedIn(page, `/ai/${(r.data as { id: number }).id}`);
    const reply = page.getByRole('textbox', { name: 'Reply to Rizoze' });
    await reply.tap();
    // The shell pads the web view by the keyboard's height: the page gets this much room.
    await page.setViewportSize({ width: 412, height: 430 });
    await reply.fill('A reply typed with the keyboard up');
    for (const b of [
      await box(page, reply),
      await box(page, page.getByRole('button', { name: 'Send reply' })),
    ]) {
      expect(b.top).toBeGreaterThanOrEqual(0);
      expect(b.bottom).toBeLessThanOrEqual(430 - INSETS.bottom);
    }
    await page.context().close();
  });
});
