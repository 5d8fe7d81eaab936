/*
 * Drives the built app in a browser and checks that its Content-Security-Policy lets the app work
 * while stopping inline script. One test compares the policy's meta copy on the login page with
 * the constant from the server module. The other prepares a user and a post over the API, then
 * opens several signed-in screens with a violation recorder installed before the first navigation.
 * Both share one browser, and each opens and closes its own page context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, baseUrl, createUser, launch, newPage, storeToken } from './browser';
import { CONTENT_SECURITY_POLICY_META } from '../server/csp';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());

/** Every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Init scripts run in each new document ahead of the page's own scripts, so this must be
  // registered before the goto whose violations are wanted. Each document gets its own array.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    // An entry is the directive and then what was blocked, so a stopped inline script reads
    // "script-src-elem inline".
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  // The returned function reads the array at call time, so it can be polled for reports that
  // arrive late.
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe('the built app under the server’s Content-Security-Policy', () => {
  it('carries the same policy in a meta tag, for servers that send none', async () => {
    const page = await newPage(browser);
    await page.goto('/login');
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(meta).toBe(CONTENT_SECURITY_POLICY_META);
    await page.context().close();
  });

  it('runs its screens, fonts and Markdown answers without a violation, and blocks inline script', async () => {
    const user = await createUser('csp');
    const created = await apiCall('POST', 'posts', user.token, {
      title: 'Policy check',
      body: 'Does **it** render?\n\n#opus',
      ai_project: 'sylde',
      ai_max_timeout: 900,
    });
    const id = (created.data as { id: number }).id;

    const page = await newPage(browser);
    const violations = await watchViolations(page);
    const first = await page.goto(baseUrl());
    expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
    await storeToken(page, user.token);

    await page.goto(new URL('ai', baseUrl()).href);
    // A locator that matches several buttons makes waitFor throw, hence first().
    await page
      .getByRole('button', { name: /Policy check/ })
      .first()
      .waitFor();
    await page.goto(new URL(`ai/${id}`, baseUrl()).href);
    await page.getByRole('heading', { name: 'Simulated answer' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('24px "Material Symbols Outlined"')))
      .toBe(true);
    // Dialogs and menus lock scrolling and place themselves with styles of their own.
    await page.keyboard.press('Control+K');
    await page.getByRole('dialog', { name: 'Command palette' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Session actions' }).click();
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await page.goto(new URL('settings', baseUrl()).href);
    await page.getByRole('heading', { name: 'Settings' }).first().waitFor();
    expect(await violations()).toEqual([]);

    // An inline script that the policy allows runs synchronously inside append, so the flag read
    // right after it already settles whether it ran.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false;
    });
    expect(ran).toBe(false);
    // The header's policy and the page's meta copy each report the same block.
    await expect
      .poll(async () => [...new Set(await violations())])
      .toEqual([expect.stringMatching(/^script-src-elem inline/)]);
    await page.context().close();
  });
});
