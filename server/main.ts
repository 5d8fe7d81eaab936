// `npm run server` / `npm start`: the reference server configured from the environment.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLIENT_VERSION, startServer } from './app';
import { DEFAULT_TOKEN_DAYS } from './auth';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

function number(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`${name} must be a number, not "${text}"`);
  return value;
}

const dist = join(root, 'dist');
const adminPassword = env.SYLDE_ADMIN_PASSWORD || undefined;
const port = number('SYLDE_PORT', 8787);
const host = env.SYLDE_HOST || '127.0.0.1';
const server = await startServer({
  port,
  host,
  dataDir: resolve(env.SYLDE_DATA_DIR || join(root, 'data')),
  ...(existsSync(join(dist, 'index.html')) ? { clientDir: dist } : {}),
  ...(adminPassword ? { adminPassword } : {}),
  simSpeed: number('SYLDE_SIM_SPEED', 1),
  publishedVersion: env.SYLDE_PUBLISHED_VERSION || CLIENT_VERSION,
  ...(env.SYLDE_APK_DIR ? { apkDir: resolve(env.SYLDE_APK_DIR) } : {}),
  tokenDays: number('SYLDE_TOKEN_DAYS', DEFAULT_TOKEN_DAYS),
  ...(env.SYLDE_API_ORIGIN ? { apiOrigin: env.SYLDE_API_ORIGIN } : {}),
  ...(env.SYLDE_ALLOWED_ORIGINS !== undefined
    ? {
        allowedOrigins: env.SYLDE_ALLOWED_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter((o) => o !== ''),
      }
    : {}),
}).catch((err: unknown) => {
  if ((err as { code?: string }).code === 'EADDRINUSE') {
    console.error(
      `Port ${port} on ${host} is already in use: stop the other server or set SYLDE_PORT.`,
    );
    process.exit(1);
  }
  throw err;
});

console.log(`Sylde is running at ${server.url}`);
if (server.generatedAdminPassword) {
  console.log(`Sign in as "admin" with the password ${server.generatedAdminPassword}`);
  console.log(
    'It is shown only this once. To choose another, start with SYLDE_ADMIN_PASSWORD=... set.',
  );
} else if (adminPassword) {
  console.log('Sign in as "admin" with the password given in SYLDE_ADMIN_PASSWORD.');
} else {
  console.log('Sign in as "admin" with the password printed on the first start.');
  console.log(
    'Lost it? Start once with SYLDE_ADMIN_PASSWORD=... set: admin then gets that password.',
  );
}

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
