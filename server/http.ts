// Shared HTTP pieces: the app's context types, refusals and request-body checks.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export interface AuthUser {
  id: number;
  username: string;
  role: 'user' | 'admin';
  tokenHash: string;
}

export interface AppEnv {
  Variables: { user: AuthUser };
}

export type Ctx = Context<AppEnv>;

/** A refusal: thrown anywhere in a handler, answered as JSON `{[key]: message}`. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly key: 'error' | 'detail' = 'error',
  ) {
    super(message);
  }
}

export type JsonObject = Record<string, unknown>;

/** The request body as a JSON object, or a 400. */
export async function readObject(c: Ctx, key: 'error' | 'detail' = 'error'): Promise<JsonObject> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new HttpError(400, 'The request body must be a JSON object', key);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object', key);
  }
  return body as JsonObject;
}

interface TextRule {
  /** Minimum length after trimming (default 1). */
  min?: number;
  max: number;
}

/** A string member; blank-only text counts as empty. Returns it as sent (not trimmed). */
export function textField(
  body: JsonObject,
  name: string,
  rule: TextRule,
  key: 'error' | 'detail' = 'error',
): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be a string`, key);
  const min = rule.min ?? 1;
  if (value.trim().length < min) throw new HttpError(400, `"${name}" must not be empty`, key);
  if (value.length > rule.max)
    throw new HttpError(400, `"${name}" is longer than ${rule.max} characters`, key);
  return value;
}

export function intField(body: JsonObject, name: string, min: number, max: number): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(400, `"${name}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** A decimal id from the path, or a 404 (no such resource can exist). */
export function pathId(c: Ctx, name = 'id'): number {
  const text = c.req.param(name) ?? '';
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw new HttpError(404, 'Not found');
  return id;
}

export const ok = (c: Ctx, status: ContentfulStatusCode = 200) => c.json({ ok: true }, status);
