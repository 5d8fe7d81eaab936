// Chromium driven over a bare DevTools pipe. Playwright keeps the Network domain enabled on
// every page it controls, which alone adds tens of milliseconds to a large poll; pages here
// enable nothing beyond what a figure needs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { busyMs, rendererOf, type TraceEvent } from './trace';

type Params = Record<string, unknown>;
interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

export class RawChromium {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<
    (method: string, params: Params, session?: string) => void
  >();
  private buffer = '';

  private constructor(
    private readonly proc: ChildProcess,
    private readonly profile: string,
  ) {
    const out = proc.stdio[4] as Readable;
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const msg = JSON.parse(this.buffer.slice(0, end)) as {
          id?: number;
          result?: unknown;
          error?: { message: string };
          method?: string;
          params?: Params;
          sessionId?: string;
        };
        this.buffer = this.buffer.slice(end + 1);
        if (msg.id !== undefined) {
          const p = this.pending.get(msg.id);
          this.pending.delete(msg.id);
          if (msg.error) p?.reject(new Error(msg.error.message));
          else p?.resolve(msg.result);
        } else if (msg.method) {
          for (const l of [...this.listeners]) l(msg.method, msg.params ?? {}, msg.sessionId);
        }
      }
    });
  }

  static async launch(executable: string, flags: string[]): Promise<RawChromium> {
    const profile = mkdtempSync(join(tmpdir(), 'sylde-bench-raw-'));
    const proc = spawn(
      executable,
      [
        '--headless',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        '--no-default-browser-check',
        '--no-sandbox',
        '--window-size=412,860',
        ...flags,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const browser = new RawChromium(proc, profile);
    await browser.send('Browser.getVersion');
    return browser;
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    const msg = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject });
      (this.proc.stdio[3] as Writable).write(msg + '\0');
    });
  }

  on(l: (method: string, params: Params, session?: string) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** A fresh page in its own browser context, attached with only the Page domain enabled. */
  async newPage(): Promise<RawPage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>(
      'Target.createBrowserContext',
      { disposeOnDetach: true },
    );
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    // The start-up tab would only add a renderer of its own to the traces.
    if (!this.startTabClosed) await this.closeStartTab(targetId);
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new RawPage(this, sessionId, targetId, browserContextId);
    // Page is needed for scripts that run before the app's; it reports frames, not requests.
    await page.send('Page.enable');
    // A page in the background gets no animation frames.
    await page.send('Page.bringToFront');
    return page;
  }

  private startTabClosed = false;
  private async closeStartTab(keep: string): Promise<void> {
    this.startTabClosed = true;
    const { targetInfos } = await this.send<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    for (const t of targetInfos) {
      if (t.type === 'page' && t.targetId !== keep) {
        await this.send('Target.closeTarget', { targetId: t.targetId });
      }
    }
  }

  /**
   * Main-thread busy time of the page's renderer while `during` runs. An idle page names its
   * frame in no event of the trace, which then could not tell its renderer from the others':
   * the renderer is learnt first, from a mark the page leaves in a trace of its own.
   */
  async trace(
    page: RawPage,
    during: () => Promise<void>,
  ): Promise<{ busyMs: number; events: TraceEvent[] }> {
    if (page.renderer === undefined) {
      const { events } = await this.traceOnly(() => page.evaluate('console.timeStamp("bench")'));
      page.renderer = rendererOf(events, page.targetId);
      if (page.renderer === undefined) throw new Error('the page names its frame in no event');
    }
    const { events } = await this.traceOnly(during);
    return { busyMs: busyMs(events, page.targetId, page.renderer), events };
  }

  /** The trace events of `categories` while `during` runs. */
  async traceOnly(
    during: () => Promise<unknown>,
    categories = ['toplevel', 'devtools.timeline'],
  ): Promise<{ events: TraceEvent[] }> {
    const events: TraceEvent[] = [];
    let done!: () => void;
    const complete = new Promise<void>((r) => (done = r));
    const off = this.on((method, params) => {
      if (method === 'Tracing.dataCollected') events.push(...(params.value as TraceEvent[]));
      if (method === 'Tracing.tracingComplete') done();
    });
    await this.send('Tracing.start', {
      traceConfig: { includedCategories: categories },
      transferMode: 'ReportEvents',
    });
    await during();
    await this.send('Tracing.end');
    await complete;
    off();
    return { events };
  }

  async close(): Promise<void> {
    try {
      await Promise.race([this.send('Browser.close'), new Promise((r) => setTimeout(r, 3000))]);
    } finally {
      const exited = new Promise((r) => this.proc.once('exit', r));
      if (this.proc.exitCode === null) this.proc.kill();
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      try {
        rmSync(this.profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      } catch {
        // a helper process still writing; the folder is in the temp dir
      }
    }
  }
}

export class RawPage {
  /** The renderer process showing it, once a trace has told. */
  renderer?: number;

  constructor(
    private readonly browser: RawChromium,
    private readonly session: string,
    readonly targetId: string,
    private readonly contextId: string,
  ) {}

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.session);
  }

  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value as T;
  }

  /** Polls `expression` in the page until it is truthy. */
  async waitFor(expression: string, timeoutMs = 60_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      try {
        if (await this.evaluate<boolean>(`!!(${expression})`)) return;
      } catch {
        // the page is between documents
      }
      if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async goto(url: string): Promise<void> {
    // The old document is marked first: until the new one commits, a read would come from it.
    await this.evaluate('window.__benchLeaving = true').catch(() => undefined);
    await this.send('Page.navigate', { url });
    await this.waitFor(
      `!window.__benchLeaving && document.readyState !== 'loading' && location.href !== 'about:blank'`,
    );
  }

  async throttle(rate: number): Promise<void> {
    await this.send('Emulation.setCPUThrottlingRate', { rate });
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
    await this.browser
      .send('Target.disposeBrowserContext', { browserContextId: this.contextId })
      .catch(() => undefined);
  }
}

/** Signs `user` in through the login screen, as a user types, and waits for `shown`. */
export async function signIn(
  page: RawPage,
  base: string,
  user: string,
  password: string,
  shown: string,
): Promise<void> {
  await page.goto(new URL('login', base).href);
  await page.waitFor(`document.querySelector('input[autocomplete="current-password"]')`);
  await page.evaluate(`(async () => {
    const set = (el, v) => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, v);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    set(document.querySelector('input[autocomplete="username"]'), ${JSON.stringify(user)});
    set(document.querySelector('input[autocomplete="current-password"]'), ${JSON.stringify(password)});
    await new Promise((r) => setTimeout(r, 50));
    [...document.querySelectorAll('button')].find((b) => b.textContent.trim().endsWith('Log In')).click();
  })()`);
  await page.waitFor(
    `location.pathname === '/ai' && document.querySelector(${JSON.stringify(shown)})`,
  );
}
