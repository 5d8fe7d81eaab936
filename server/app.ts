// The reference server: the API under /api/, the built client and the update files under /.
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { compress } from 'hono/compress';
import { cors } from 'hono/cors';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import {
  ensureAdminAccount,
  ensureAssistantAccount,
  pruneExpiredTokens,
  registerAuthRoutes,
  requireAdmin,
  requireUser,
} from './auth';
import { contentSecurityPolicy } from './csp';
import { openDb } from './db';
import { HttpError, type AppEnv } from './http';
import { registerAdminRoutes } from './routes_admin';
import { registerBuildRoutes } from './routes_build';
import { registerPostRoutes } from './routes_posts';
import { registerPreferenceRoutes } from './routes_preferences';
import { SimAssistant } from './sim_assistant';
import { SimBuild } from './sim_build';
import { registerStaticRoutes } from './static_files';

export interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  clientDir?: string;
  adminPassword?: string;
  simSpeed: number;
  publishedVersion: string;
  apkDir?: string;
  quiet?: boolean;
  /** Where log lines go (default: the console, unless `quiet`). */
  log?: (line: string) => void;
  /** Days a sign-in token stays valid after its last use (default 30). */
  tokenDays?: number;
  /** The API's origin when the client reaches it elsewhere than the page's own origin. */
  apiOrigin?: string;
  /**
   * Page origins, besides the server's own, that may call the API: the Android shell's page
   * runs at https://localhost. Tokens travel in a header, never in cookies, so an allowed
   * origin gains nothing without a token of its own.
   */
  allowedOrigins?: readonly string[];
  /** Called once the port is bound, before the server is ready to answer the API. */
  onListening?: (url: string) => void;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:43121/ (with the trailing slash) */
  url: string;
  port: number;
  generatedAdminPassword?: string;
  close(): Promise<void>;
}

/** The client's version (package.json): the default published version and the simulated checkout's. */
export const CLIENT_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

const MAX_TICK_MS = 250;

/** The Android shell's page origin. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = ['https://localhost'];

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  if (!(opts.simSpeed > 0)) throw new Error('simSpeed must be a positive number');
  if (opts.tokenDays !== undefined && !(opts.tokenDays > 0))
    throw new Error('tokenDays must be a positive number');
  if (opts.apiOrigin !== undefined && !isOrigin(opts.apiOrigin))
    throw new Error(
      `apiOrigin must be an origin such as https://api.example.org, not "${opts.apiOrigin}"`,
    );
  const log = opts.log ?? (opts.quiet ? () => {} : (line: string) => console.log(line));
  const db = openDb(opts.dataDir);
  try {
    const now = Date.now();
    ensureAssistantAccount(db, now);
    const assistant = new SimAssistant(db, opts.simSpeed);
    const build = new SimBuild(db, opts.simSpeed, CLIENT_VERSION, now);
    for (const id of build.interruptRunning(now))
      log(`Build job ${id} was running when the server stopped: marked interrupted.`);

    const api = new Hono<AppEnv>();
    registerAuthRoutes(api, db);
    const signedIn = requireUser(db, opts.tokenDays);
    for (const path of [
      '/posts',
      '/posts/*',
      '/responses',
      '/ai/*',
      '/user_preferences',
      '/admin/*',
      '/build/*',
    ]) {
      api.use(path, signedIn);
    }
    api.use('/admin/*', requireAdmin);
    api.use('/build/*', requireAdmin);
    registerPostRoutes(api, db, assistant);
    registerPreferenceRoutes(api, db);
    registerAdminRoutes(api, db);
    registerBuildRoutes(api, build);
    api.all('*', (c) => c.json({ error: 'Not found' }, 404));

    const app = new Hono<AppEnv>();
    let ready = false;
    const policy = contentSecurityPolicy(opts.apiOrigin ? { apiOrigin: opts.apiOrigin } : {});
    app.use(async (c, next) => {
      await next();
      c.header('Content-Security-Policy', policy);
      c.header('X-Content-Type-Options', 'nosniff');
    });
    const origins = opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
    for (const o of origins) if (!isOrigin(o)) throw new Error(`"${o}" is not an origin`);
    app.use(
      '/api/*',
      cors({
        origin: (origin) => (origins.includes(origin) ? origin : null),
        allowMethods: ['GET', 'POST', 'PUT', 'DELETE'],
        allowHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'If-None-Match'],
        exposeHeaders: ['ETag'],
        maxAge: 600,
      }),
    );
    // Sessions and accounts never land in a disk cache; ETags still spare unchanged answers.
    app.use('/api/*', async (c, next) => {
      if (!ready) {
        c.header('Retry-After', '1');
        return c.json({ error: 'The server is starting; try again in a moment' }, 503);
      }
      await next();
      c.header('Cache-Control', 'no-store');
    });
    app.use('/api/*', compress());
    app.use(
      '/api/*',
      bodyLimit({
        maxSize: 1024 * 1024,
        onError: (c) => c.json({ error: 'The request body is too large' }, 413),
      }),
    );
    app.route('/api', api);
    registerStaticRoutes(app, opts);
    app.onError((err, c) => {
      if (err instanceof HttpError) return c.json({ [err.key]: err.message }, err.status);
      // The client went away mid-upload: nobody is left to answer, and nothing failed here.
      if (c.req.raw.signal.aborted || (err as { code?: unknown }).code === 'ECONNRESET')
        return c.json({ error: 'The request was aborted' }, 400);
      log(`Error on ${c.req.method} ${c.req.path}: ${err.stack ?? String(err)}`);
      return c.json({ error: 'Internal server error' }, 500);
    });

    const server = await listen(app, opts);
    const port = (server.address() as AddressInfo).port;
    const hostInUrl = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
    const url = `http://${hostInUrl}:${port}/`;
    opts.onListening?.(url);
    const stopServer = () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
    // After the port is ours, so that a password is never generated by a start that then fails.
    const { generatedAdminPassword } = await ensureAdminAccount(db, opts.adminPassword, now).catch(
      async (err: unknown) => {
        await stopServer();
        throw err;
      },
    );

    pruneExpiredTokens(db, now, opts.tokenDays);
    const pruner = setInterval(() => pruneExpiredTokens(db, Date.now(), opts.tokenDays), 3600_000);
    pruner.unref();

    // One timer drives both simulations.
    const tickMs = Math.max(5, Math.min(MAX_TICK_MS, Math.round(MAX_TICK_MS / opts.simSpeed)));
    const timer = setInterval(() => {
      try {
        const t = Date.now();
        assistant.tick(t);
        build.tick(t);
      } catch (err) {
        log(
          `Simulation step failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
        );
      }
    }, tickMs);

    ready = true;
    let closed: Promise<void> | undefined;
    return {
      url,
      port,
      ...(generatedAdminPassword ? { generatedAdminPassword } : {}),
      close() {
        clearInterval(timer);
        clearInterval(pruner);
        closed ??= stopServer().then(() => {
          db.close();
        });
        return closed;
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

function isOrigin(text: string): boolean {
  try {
    return new URL(text).origin === text;
  } catch {
    return false;
  }
}

function listen(app: Hono<AppEnv>, opts: ServerOptions): Promise<ServerType> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: app.fetch, port: opts.port, hostname: opts.host }, () =>
      resolve(server),
    );
    server.once('error', reject);
  });
}
