/**
 * JSON decoding for server answers. `parseJson` behaves like JSON.parse (and throws a
 * SyntaxError on invalid text); `numberSource` gives back the source text of a number that was
 * read as a member or element of `holder`, so records can tell 600 from 600.0 and see ids
 * beyond what a double holds exactly.
 */
export type JsonObject = Record<string, unknown>;

/** An object, not an array or null. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const sources = new WeakMap<object, Map<string, string>>();

function record(holder: object, key: string, text: string) {
  let m = sources.get(holder);
  if (!m) {
    m = new Map();
    sources.set(holder, m);
  }
  m.set(key, text);
}

function forget(holder: object, key: string) {
  sources.get(holder)?.delete(key);
}

interface ReviverContext {
  source?: string;
}

const nativeSource: boolean = (() => {
  try {
    let seen = false;
    JSON.parse('[1.0]', function (this: unknown, _k: string, v: unknown, ctx?: ReviverContext) {
      if (typeof v === 'number' && ctx?.source === '1.0') seen = true;
      return v;
    } as (this: unknown, key: string, value: unknown) => unknown);
    return seen;
  } catch {
    return false;
  }
})();

export function parseJson(text: string): unknown {
  try {
    return parseWithSources(text);
  } catch (e) {
    // Nested deeper than the stack allows (JSON.parse itself is not recursive): still decoded,
    // only without number source texts, so integers there are told by value.
    if (e instanceof RangeError) return JSON.parse(text);
    throw e;
  }
}

function parseWithSources(text: string): unknown {
  if (nativeSource) {
    return JSON.parse(text, function (
      this: object,
      key: string,
      value: unknown,
      ctx?: ReviverContext,
    ) {
      if (typeof value === 'number' && ctx?.source !== undefined) record(this, key, ctx.source);
      return value;
    } as (this: unknown, key: string, value: unknown) => unknown);
  }
  return new Reader(text).document();
}

export function numberSource(holder: object, key: string | number): string | undefined {
  return sources.get(holder)?.get(String(key));
}

const INTEGER_TEXT = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * The decimal text of `holder[key]` when it is a JSON integer: written without fraction or
 * exponent (600, not 600.0 or 6e2). Values that did not come through `parseJson` have no
 * source text; for those any integral number counts.
 */
export function integerText(holder: object, key: string | number): string | undefined {
  const value: unknown = (holder as Record<string, unknown>)[String(key)];
  if (typeof value !== 'number') return undefined;
  const src = numberSource(holder, key);
  if (src !== undefined) return INTEGER_TEXT.test(src) ? BigInt(src).toString() : undefined;
  return Number.isInteger(value) ? BigInt(value).toString() : undefined;
}

/** A strict JSON reader for engines without the reviver's source text. */
class Reader {
  private i = 0;
  constructor(private readonly s: string) {}

  document(): unknown {
    this.ws();
    const v = this.value();
    this.ws();
    if (this.i !== this.s.length) this.fail();
    return v;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.i}`);
  }

  private ws() {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else break;
    }
  }

  private value(): unknown {
    const c = this.s[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === 't') return this.word('true', true);
    if (c === 'f') return this.word('false', false);
    if (c === 'n') return this.word('null', null);
    return this.number().value;
  }

  private word<T>(w: string, v: T): T {
    if (this.s.startsWith(w, this.i)) {
      this.i += w.length;
      return v;
    }
    return this.fail();
  }

  private member(holder: object, key: string) {
    if (this.s[this.i] === '-' || /[0-9]/.test(this.s[this.i] ?? '')) {
      const n = this.number();
      record(holder, key, n.text);
      return n.value;
    }
    // A repeated key replaces the earlier value, and with it any number text kept for it.
    forget(holder, key);
    return this.value();
  }

  private object(): Record<string, unknown> {
    const o: Record<string, unknown> = {};
    this.i++;
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return o;
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail();
      const k = this.string();
      this.ws();
      if (this.s[this.i] !== ':') this.fail();
      this.i++;
      this.ws();
      const v = this.member(o, k);
      // Same semantics as JSON.parse for "__proto__": an own property, never the prototype.
      Object.defineProperty(o, k, {
        value: v,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      this.ws();
      const c = this.s[this.i++];
      if (c === '}') return o;
      if (c !== ',') this.fail();
    }
  }

  private array(): unknown[] {
    const a: unknown[] = [];
    this.i++;
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return a;
    }
    for (;;) {
      this.ws();
      a.push(this.member(a, String(a.length)));
      this.ws();
      const c = this.s[this.i++];
      if (c === ']') return a;
      if (c !== ',') this.fail();
    }
  }

  private string(): string {
    // eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in strings
    const re = /"((?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*)"/y;
    re.lastIndex = this.i;
    const m = re.exec(this.s);
    if (!m) return this.fail();
    this.i = re.lastIndex;
    const body = m[1] ?? '';
    return body.includes('\\') ? (JSON.parse(`"${body}"`) as string) : body;
  }

  private number(): { value: number; text: string } {
    const re = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
    re.lastIndex = this.i;
    const m = re.exec(this.s);
    if (!m) return this.fail();
    this.i = re.lastIndex;
    return { value: Number(m[0]), text: m[0] };
  }
}
