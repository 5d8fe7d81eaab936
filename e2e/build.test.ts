import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  adminPassword,
  apiSignIn,
  launch,
  newPage,
  storeToken,
  apiCall,
  createUser,
} from './browser';

const GREEN = 'rgb(34, 197, 94)';
const AMBER = 'rgb(245, 158, 11)';

let browser: Browser;
let admin: string;

async function api(method: string, path: string, auth: string, body?: unknown): Promise<unknown> {
  return (await apiCall(method, path, auth, body)).data;
}

beforeAll(async () => {
  browser = await launch();
  admin = await apiSignIn('admin', adminPassword());
});
afterAll(async () => {
  await browser.close();
});

async function openBuild(token: string, width?: number): Promise<Page> {
  const page = await newPage(browser, width);
  await page.goto('/login');
  await storeToken(page, token);
  await page.goto('/build');
  await page.getByRole('heading', { name: 'Rizoze Build & Deploy' }).waitFor();
  return page;
}

const color = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);
/** A status hue as the page draws it in text: toned toward the text colour so that it reads. */
const asText = (page: Page, hue: string) =>
  page.evaluate((h) => {
    const probe = document.createElement('span');
    probe.style.color = `color-mix(in srgb, ${h} var(--ui-text-hue), var(--md-sys-color-on-surface))`;
    document.body.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  }, hue);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the build console', () => {
  it('verifies, deploys the web build, rolls back, and follows each job in its console', async () => {
    const page = await openBuild(admin);
    const status = page.getByRole('region', { name: 'Status' });
    await status.getByText('Repo v1.12.0').waitFor();
    await expect.poll(() => status.innerText()).toContain('Live v1.12.0');
    expect(await status.innerText()).toContain('main — ');
    await status.getByText('Not verified').waitFor();
    expect(await color(status.getByText('Not verified'))).toBe(await asText(page, AMBER));

    const deploy = button(page, 'Deploy (verify first)');
    expect(await deploy.isDisabled()).toBe(true);
    expect(await button(page, 'Deploy + APK').isDisabled()).toBe(true);

    const releases = page.getByRole('region', { name: 'Releases on server' }).getByRole('listitem');
    await expect.poll(() => releases.count()).toBe(2);
    const before = (await api('GET', 'build/versions', admin)) as {
      versions: string[];
      current: string;
    };
    const [older, live] = before.versions as [string, string];
    // Newest first, the live one bold with its chip, the others with a rollback.
    expect(await releases.nth(0).innerText()).toContain(live);
    await releases.nth(0).getByText('live', { exact: true }).waitFor();
    expect(await releases.nth(1).innerText()).toContain(older);
    await releases
      .nth(1)
      .getByRole('button', { name: `rollback to ${older}` })
      .waitFor();

    // Verify starts at once.
    await button(page, 'Verify').click();
    const job = page.getByRole('region', { name: 'Job' });
    const log = job.getByRole('log', { name: 'Job log' });
    const seen = new Set<string>();
    const header = job.getByText(/^verify — /);
    await header.waitFor();
    // Read in one go, so the job cannot move on between the parts of a look.
    const look = () =>
      job.evaluate((el) => {
        const title = [...el.querySelectorAll('span')].find((s) =>
          /^verify — /.test(s.textContent),
        );
        const buttons = [...document.querySelectorAll('button')];
        const named = (n: string) => buttons.filter((b) => b.textContent.trim() === n);
        return {
          header: title?.textContent ?? '',
          color: title ? getComputedStyle(title).color : '',
          log: el.querySelector('[role="log"]')?.textContent ?? '',
          verifyDisabled: named('checklistVerify').every((b) => b.disabled),
          rollbackDisabled: named('rollback').every((b) => b.disabled),
          dismiss: el.querySelectorAll('button[aria-label="Dismiss"]').length,
        };
      });
    const amberText = await asText(page, AMBER);
    const card = await job.elementHandle();
    for (;;) {
      const now = await look();
      seen.add(now.log);
      if (now.header !== 'verify — running') break;
      expect(now).toMatchObject({
        color: amberText,
        verifyDisabled: true,
        rollbackDisabled: true,
        dismiss: 0,
      });
      // The next look is taken once the log or the header has moved on.
      await page.waitForFunction(
        ({ el, log, header }) =>
          (el.querySelector('[role="log"]')?.textContent ?? '') !== log ||
          ![...el.querySelectorAll('span')].some((s) => s.textContent === header),
        { el: card, log: now.log, header: now.header },
      );
    }
    expect(await header.innerText()).toBe('verify — success');
    expect(await color(header)).toBe(await asText(page, GREEN));
    // The log grew from nothing to the whole job, put together chunk by chunk.
    expect(seen.size, JSON.stringify([...seen])).toBeGreaterThan(1);
    const verifyId = (await api('GET', 'build/state', admin)) as { current_job: unknown };
    expect(verifyId.current_job).toBeNull();
    expect(await log.innerText()).toContain('Verified 1.12.0');
    await status.getByText('Verified', { exact: true }).waitFor();
    expect(await color(status.getByText('Verified', { exact: true }))).toBe(
      await asText(page, GREEN),
    );

    // Cancelling, or dismissing with Escape, starts nothing.
    await button(page, 'Deploy').click();
    const ask = page.getByRole('dialog', { name: 'Deploy' });
    expect(await ask.innerText()).toContain(
      'Deploy v1.12.0 (web only) to 127.0.0.1? This uploads the verified build and swaps the live symlink.',
    );
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    await button(page, 'Deploy + APK').click();
    const askFull = page.getByRole('dialog', { name: 'Deploy + APK' });
    expect(await askFull.innerText()).toContain(
      'Full deploy of v1.12.0: web AND a fresh Android APK. The APK build adds a few minutes.',
    );
    await page.keyboard.press('Escape');
    await askFull.waitFor({ state: 'detached' });
    expect(await header.innerText()).toBe('verify — success');

    await button(page, 'Deploy').click();
    await ask.getByRole('button', { name: 'Deploy', exact: true }).click();
    const deployHeader = job.getByText(/^deploy — /);
    await deployHeader.waitFor();
    await job.getByText('deploy — success').waitFor({ timeout: 15_000 });
    expect(await log.innerText()).toContain('(web only)');
    // A new release, now live.
    await expect.poll(() => releases.count()).toBe(3);
    const after = (await api('GET', 'build/versions', admin)) as { current: string };
    expect(after.current).not.toBe(live);
    expect(await releases.nth(0).innerText()).toContain(after.current);
    await releases.nth(0).getByText('live', { exact: true }).waitFor();

    // Roll back to the older minor release: the live version changes.
    await button(page, `rollback to ${older}`).click();
    const askBack = page.getByRole('dialog', { name: 'Rollback' });
    expect(await askBack.innerText()).toContain(
      `Point the live site at ${older}? This is an instant symlink swap.`,
    );
    await askBack.getByRole('button', { name: 'Rollback', exact: true }).click();
    await job.getByText('rollback — success').waitFor({ timeout: 15_000 });
    await status.getByText('Live v1.11.0').waitFor();
    await releases.nth(2).getByText('live', { exact: true }).waitFor();
    expect(
      await releases
        .nth(0)
        .getByRole('button', { name: /^rollback to / })
        .count(),
    ).toBe(1);

    await button(page, 'Dismiss').click();
    await job.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('shows a non-administrator the refusal, on a wide window, by keyboard', async () => {
    const page = await openBuild((await createUser('builder')).token, 1200);

    await page.getByRole('alert').getByText('Failed to load build state (403)').waitFor();
    const status = page.getByRole('region', { name: 'Status' });
    const text = await status.innerText();
    expect(text).toContain('Repo v\n');
    expect(text).toContain('Live: unknown');
    // No branch and no head: the second line is the dash alone.
    expect(await status.getByText('—', { exact: true }).textContent()).toBe(' — ');
    expect(text).toContain('Not verified');
    await page.getByText('No releases found').waitFor();
    expect(await button(page, 'Deploy (verify first)').isDisabled()).toBe(true);

    // The column keeps to 800 px, centred in the page beside whatever frame surrounds it.
    const [column, around] = await status.evaluate((el) => {
      const col = el.parentElement!;
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { width: r.width, centre: r.left + r.width / 2 };
      };
      return [box(col), box(col.parentElement!)];
    });
    expect(column.width).toBeCloseTo(800, 1);
    expect(around.width).toBeGreaterThan(800);
    expect(Math.abs(column.centre - around.centre)).toBeLessThan(2);

    await button(page, 'Verify').focus();
    await page.keyboard.press('Enter');
    await page
      .getByRole('region', { name: /Notices/ })
      .getByText('Admins only')
      .waitFor();
    expect(await page.getByRole('region', { name: 'Job' }).count()).toBe(0);
    await page.context().close();
  });
});
