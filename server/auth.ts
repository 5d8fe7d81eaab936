// Accounts: password hashing, sign-in tokens, the sign-in call and the access checks.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Hono } from 'hono';
import { createMiddleware } from 'hono/factory';
import { formatServerDate } from './dates';
import type { DB } from './db';
import { HttpError, readObject, type AppEnv, type AuthUser } from './http';

export const ADMIN_NAME = 'admin';
export const AI_NAME = 'ai';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

function scryptAsync(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keyLength);
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scryptAsync(
    password,
    Buffer.from(salt, 'base64url'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(key, expected);
}

// Compared against when the user name is unknown, so that both cases take the same time.
const dummyHash = hashPassword(randomBytes(12).toString('hex'));

export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

export const randomPassword = (): string => randomBytes(12).toString('base64url');

export interface UserRow {
  id: number;
  username: string;
  email: string;
  role: 'user' | 'admin';
  password_hash: string | null;
  created_at: number;
}

/** The account record as the client reads it. */
export const userJson = (u: UserRow) => ({
  username: u.username,
  email: u.email,
  role: u.role,
  created_date: formatServerDate(u.created_at),
});

export function findUser(db: DB, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
}

/** The assistant's account, which writes the answers and cannot sign in. */
export function ensureAssistantAccount(db: DB, now: number): void {
  db.prepare(
    "INSERT OR IGNORE INTO users (username, role, password_hash, created_at) VALUES (?, 'user', NULL, ?)",
  ).run(AI_NAME, now);
}

/**
 * While there is no administrator at all (the first start), admin is created with the given
 * password or a generated one (returned). A given password always replaces admin's (creating the
 * account again if it was deleted): that is the way back for a lost password.
 */
export async function ensureAdminAccount(
  db: DB,
  adminPassword: string | undefined,
  now: number,
): Promise<{ generatedAdminPassword?: string }> {
  const hasAdmin = db
    .prepare("SELECT 1 FROM users WHERE role = 'admin' AND password_hash IS NOT NULL")
    .get();
  const generated = !hasAdmin && !adminPassword ? randomPassword() : undefined;
  const password = adminPassword || generated;
  if (!password) return {};
  const admin = findUser(db, ADMIN_NAME);
  if (
    admin?.password_hash &&
    admin.role === 'admin' &&
    (await verifyPassword(password, admin.password_hash))
  )
    return {};
  const hash = await hashPassword(password);
  db.transaction(() => {
    if (admin) {
      db.prepare("UPDATE users SET password_hash = ?, role = 'admin' WHERE id = ?").run(
        hash,
        admin.id,
      );
      db.prepare('DELETE FROM tokens WHERE user_id = ?').run(admin.id);
    } else {
      db.prepare(
        "INSERT INTO users (username, role, password_hash, created_at) VALUES (?, 'admin', ?, ?)",
      ).run(ADMIN_NAME, hash, now);
    }
  })();
  return generated ? { generatedAdminPassword: generated } : {};
}

export function registerAuthRoutes(api: Hono<AppEnv>, db: DB): void {
  api.post('/user_actions/auth', async (c) => {
    const body = await readObject(c);
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string') {
      throw new HttpError(400, '"username" and "password" must be strings');
    }
    const user = findUser(db, username);
    const hash = user?.password_hash ?? (await dummyHash);
    const matches = await verifyPassword(password, hash);
    if (!user?.password_hash || !matches) throw new HttpError(401, 'Wrong user name or password');
    const token = randomBytes(32).toString('hex');
    const now = Date.now();
    db.prepare(
      'INSERT INTO tokens (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
    ).run(hashToken(token), user.id, now, now);
    return c.json({ token, user: userJson(user) }, 201);
  });
}

/** How long a token stays valid after its last use, unless the server is told otherwise. */
export const DEFAULT_TOKEN_DAYS = 30;

const DAY_MS = 86_400_000;

/** Deletes the tokens past their lifetime, so that unused ones do not stay stored for ever. */
export function pruneExpiredTokens(db: DB, now: number, tokenDays = DEFAULT_TOKEN_DAYS): number {
  return db.prepare('DELETE FROM tokens WHERE used_at < ?').run(now - tokenDays * DAY_MS).changes;
}

/**
 * Needs a valid token in `Authorization` (the raw token, no scheme word). A token expires
 * `tokenDays` after its last use; each use renews it, written at most once a minute.
 */
export function requireUser(db: DB, tokenDays = DEFAULT_TOKEN_DAYS) {
  const lifetimeMs = tokenDays * DAY_MS;
  const renewEveryMs = Math.min(60_000, lifetimeMs / 100);
  const lookup = db.prepare(
    'SELECT u.id, u.username, u.role, t.used_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
  );
  const renew = db.prepare('UPDATE tokens SET used_at = ? WHERE token_hash = ?');
  const expire = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
  return createMiddleware<AppEnv>(async (c, next) => {
    const token = c.req.header('Authorization');
    if (!token) throw new HttpError(401, 'Sign in first');
    const tokenHash = hashToken(token);
    const row = lookup.get(tokenHash) as
      (Omit<AuthUser, 'tokenHash'> & { used_at: number }) | undefined;
    if (!row) throw new HttpError(401, 'Sign in first');
    const now = Date.now();
    if (now - row.used_at > lifetimeMs) {
      expire.run(tokenHash);
      throw new HttpError(401, 'Sign in first');
    }
    if (now - row.used_at > renewEveryMs) renew.run(now, tokenHash);
    c.set('user', { id: row.id, username: row.username, role: row.role, tokenHash });
    await next();
  });
}

export const requireAdmin = createMiddleware<AppEnv>(async (c, next) => {
  if (c.get('user').role !== 'admin') throw new HttpError(403, 'Admins only');
  await next();
});
