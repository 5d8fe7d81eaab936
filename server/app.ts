// The reference server: the API under /api/, the built client and the update files under /.
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { ensureBuiltInAccounts, registerAuthRoutes, requireAdmin, requireUser } from './auth';
import { openDb } from './db';
import { HttpError, type AppEnv, type ServerContext } from './http';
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

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  if (!(opts.simSpeed > 0)) throw new Error('simSpeed must be a positive number');
  const log = opts.quiet ? () => {} : (line: string) => console.log(line);
  const db = openDb(opts.dataDir);
  try {
    const now = Date.now();
    const { generatedAdminPassword } = await ensureBuiltInAccounts(db, opts.adminPassword, now);
    const ctx: ServerContext = { db, log };
    const assistant = new SimAssistant(db, opts.simSpeed);
    const build = new SimBuild(db, opts.simSpeed, CLIENT_VERSION, now);
    for (const id of build.interruptRunning(now))
      log(`Build job ${id} was running when the server stopped: marked interrupted.`);

    const api = new Hono<AppEnv>();
    registerAuthRoutes(api, ctx);
    const signedIn = requireUser(db);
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
    registerPostRoutes(api, ctx, assistant);
    registerPreferenceRoutes(api, ctx);
    registerAdminRoutes(api, ctx);
    registerBuildRoutes(api, build);
    api.all('*', (c) => c.json({ error: 'Not found' }, 404));

    const app = new Hono<AppEnv>();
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
      log(`Error on ${c.req.method} ${c.req.path}: ${err.stack ?? String(err)}`);
      return c.json({ error: 'Internal server error' }, 500);
    });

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

    const server = await listen(app, opts);
    const port = (server.address() as AddressInfo).port;
    const hostInUrl = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
    let closed: Promise<void> | undefined;
    return {
      url: `http://${hostInUrl}:${port}/`,
      port,
      ...(generatedAdminPassword ? { generatedAdminPassword } : {}),
      close() {
        closed ??= new Promise<void>((resolve) => {
          clearInterval(timer);
          server.close(() => {
            db.close();
            resolve();
          });
          if ('closeAllConnections' in server) server.closeAllConnections();
        });
        return closed;
      },
    };
  } catch (err) {
    db.close();
    throw err;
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
