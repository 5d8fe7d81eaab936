// Reading decoded answers in tests without `any`: by path, failing the test on a wrong shape.
import { expect } from 'vitest';

/** The value at `path` inside a decoded answer; undefined where a step is missing. */
export function at(value: unknown, ...path: (string | number)[]): unknown {
  let v = value;
  for (const step of path) {
    if (typeof v !== 'object' || v === null || !Object.hasOwn(v, step)) return undefined;
    v = (v as Record<string | number, unknown>)[step];
  }
  return v;
}

/** The array at `path`; fails the test when it is not one. */
export function list(value: unknown, ...path: (string | number)[]): unknown[] {
  const v = at(value, ...path);
  if (!Array.isArray(v)) throw new Error(`not a list at ${path.join('.') || 'the top'}`);
  return v;
}

/** The text at `path`; fails the test when it is not text. */
export function text(value: unknown, ...path: (string | number)[]): string {
  const v = at(value, ...path);
  if (typeof v !== 'string') throw new Error(`not text at ${path.join('.') || 'the top'}`);
  return v;
}

/** The number at `path`; fails the test when it is not a number. */
export function num(value: unknown, ...path: (string | number)[]): number {
  const v = at(value, ...path);
  if (typeof v !== 'number') throw new Error(`not a number at ${path.join('.') || 'the top'}`);
  return v;
}

// Vitest types its asymmetric matchers as `any`; these hold them as `unknown` for `toEqual`.
export const anyText: unknown = expect.any(String);
export const anyNumber: unknown = expect.any(Number);
export const matching = (pattern: RegExp): unknown => expect.stringMatching(pattern);
export const objectContaining = (fields: Record<string, unknown>): unknown =>
  expect.objectContaining(fields);

/** Polls `check` until it gives a value other than undefined. */
export async function waitFor<T>(
  check: () => Promise<T | undefined>,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('waitFor timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
