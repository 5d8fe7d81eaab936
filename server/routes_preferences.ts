// Server-side preferences of the signed-in user.
import type { Hono } from 'hono';
import { ok, readObject, textField, type AppEnv } from './http';
import type { DB } from './db';

/**
 * Registers the read and write routes for key-value preferences; both take the user id from the
 * request context, never from the body.
 */
export function registerPreferenceRoutes(api: Hono<AppEnv>, db: DB): void {
  api.get('/user_preferences', (c) =>
    c.json(
      db
        .prepare('SELECT key, value FROM preferences WHERE user_id = ? ORDER BY rowid')
        .all(c.get('user').id),
    ),
  );

  api.post('/user_preferences', async (c) => {
    const body = await readObject(c);
    const key = textField(body, 'key', { max: 100 });
    const value = textField(body, 'value', { min: 0, max: 65_536 });
    // Posting a known key updates its row, which keeps its rowid and so its place in the list that
    // the read route returns.
    db.prepare(
      'INSERT INTO preferences (user_id, key, value) VALUES (?, ?, ?) ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value',
    ).run(c.get('user').id, key, value);
    return ok(c);
  });
}
