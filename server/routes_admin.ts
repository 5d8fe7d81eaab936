// Account administration (administrators only).
import type { Hono } from 'hono';
import { AI_NAME, findUser, hashPassword, userJson, type UserRow } from './auth';
import { HttpError, ok, readObject, type AppEnv, type Ctx, type JsonObject } from './http';
import type { DB } from './db';

const ROLES = ['user', 'admin'];

/**
 * Refuses blanks at either end rather than trimming them, so " bob" is an error and does not
 * quietly become "bob". The stored name is exactly what was sent.
 */
function checkUsername(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new HttpError(400, 'Username is required');
  if (value !== value.trim() || value.length > 64 || /\p{Cc}/u.test(value)) {
    throw new HttpError(
      400,
      'A username has at most 64 characters, no control characters and no blanks at either end',
    );
  }
  return value;
}

/**
 * Unlike the username, the address is trimmed and the trimmed text is returned. The pattern wants
 * one "@" with something on both sides and no blanks: "a@b" passes, "a@b@c" does not.
 */
function checkEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new HttpError(400, 'Email is required');
  const email = value.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254)
    throw new HttpError(400, 'Enter a valid email');
  return email;
}

/**
 * Takes 4 to 1024 characters and does not trim, since blanks count as part of the password.
 */
function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new HttpError(400, 'Password is required');
  if (value.length < 4) throw new HttpError(400, 'The password needs at least 4 characters');
  if (value.length > 1024) throw new HttpError(400, 'The password is too long');
  return value;
}

/**
 * The comparison is exact, so "Admin" is refused. The cast below holds only as long as `ROLES` and
 * the return type name the same roles.
 */
function checkRole(value: unknown): 'user' | 'admin' {
  if (typeof value !== 'string' || !ROLES.includes(value))
    throw new HttpError(400, 'Role must be "user" or "admin"');
  return value as 'user' | 'admin';
}

/**
 * The handlers expect the signed-in user to be in the context already, and report refusals by
 * throwing `HttpError`.
 */
export function registerAdminRoutes(api: Hono<AppEnv>, db: DB): void {
  /** The account named by the path (one percent-encoded segment, decoded by the router). */
  const target = (c: Ctx): UserRow => {
    const user = findUser(db, c.req.param('username') ?? '');
    if (!user) throw new HttpError(404, 'No such account');
    return user;
  };

  api.get('/admin/users', (c) => {
    // The rows carry every column, `password_hash` included, so `userJson` alone decides what
    // leaves the server.
    const rows = db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
    return c.json({ users: rows.map(userJson) });
  });

  api.post('/admin/users', async (c) => {
    const body = await readObject(c);
    const username = checkUsername(body.username);
    const email = checkEmail(body.email);
    const password = checkPassword(body.password);
    const role = checkRole(body.role);
    // Answers the usual case before the costly hash. It cannot be the last word, because other
    // requests may run during the `await` below; the unique constraint settles that.
    if (findUser(db, username)) throw new HttpError(409, `The username "${username}" is taken`);
    const hash = await hashPassword(password);
    const now = Date.now();
    try {
      db.prepare(
        'INSERT INTO users (username, email, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(username, email, role, hash, now);
    } catch (err) {
      // Taken meanwhile, by a request that finished while this one was hashing.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new HttpError(409, `The username "${username}" is taken`);
      }
      // Any other database error is passed on, so it is not reported as a taken name.
      throw err;
    }
    return c.json({ user: userJson(findUser(db, username) as UserRow) }, 201);
  });

  // A partial update: a field left out stays as it is. Null does not count as left out, so an
  // email of null is refused by its check.
  api.put('/admin/users/:username', async (c) => {
    const user = target(c);
    const body: JsonObject = await readObject(c);
    const me = c.get('user');
    if (user.username === AI_NAME)
      throw new HttpError(409, 'The assistant account cannot be changed');
    const email = body.email === undefined ? undefined : checkEmail(body.email);
    const role = body.role === undefined ? undefined : checkRole(body.role);
    const password = body.password === undefined ? undefined : checkPassword(body.password);
    if (email === undefined && role === undefined && password === undefined)
      throw new HttpError(400, 'Nothing to update');
    // Sending one's own current role again is allowed, so a form may submit all its fields. Only a
    // real change is refused, which keeps administrators from demoting themselves.
    if (role !== undefined && role !== user.role && user.id === me.id) {
      throw new HttpError(409, 'You cannot change your own role');
    }
    // Hashed before the transaction, whose function runs synchronously and cannot wait for a
    // promise.
    const hash = password === undefined ? undefined : await hashPassword(password);
    // One transaction, so a failing statement leaves neither a half-changed account nor a new
    // password with the old sign-ins still valid.
    db.transaction(() => {
      if (email !== undefined)
        db.prepare('UPDATE users SET email = ? WHERE id = ?').run(email, user.id);
      if (role !== undefined)
        db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, user.id);
      // The token excluded below is the one making this request. Someone changing their own
      // password therefore stays signed in here, while a password set for another account ends all
      // of that account's sign-ins.
      if (hash !== undefined) {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
        // A new password ends the account's other sign-ins.
        db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(
          user.id,
          me.tokenHash,
        );
      }
    })();
    // Read again to return the stored values; this route does not change the username, so the
    // lookup still fits.
    return c.json({ user: userJson(findUser(db, user.username) as UserRow) });
  });

  api.delete('/admin/users/:username', (c) => {
    const user = target(c);
    if (user.id === c.get('user').id) throw new HttpError(409, 'You cannot delete yourself');
    if (user.username === AI_NAME)
      throw new HttpError(409, 'The assistant account cannot be deleted');
    // The ownership check and the delete share a transaction, so no post can be added in between.
    // The `HttpError` thrown inside rolls it back and still reaches the caller.
    db.transaction(() => {
      const owns = db
        .prepare(
          'SELECT EXISTS (SELECT 1 FROM posts WHERE user_id = ?) OR EXISTS (SELECT 1 FROM responses WHERE user_id = ?) AS n',
        )
        .get(user.id, user.id) as { n: number };
      // Responses count even when they stand in someone else's session. `n` is 1 if either kind
      // exists, else 0.
      if (owns.n) throw new HttpError(409, 'Accounts with posts or responses cannot be deleted');
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    })();
    return ok(c);
  });
}
