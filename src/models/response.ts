import { integerText, isJsonObject, type JsonObject } from '../utils/json';

// Still imported from here by the detail screen's model.
export { isJsonObject };

/** A server answer holds a record that cannot be read; the fetch that got it fails as a whole. */
export class RecordReadError extends Error {
  override readonly name = 'RecordReadError';
}

/** A member of the object itself; inherited names such as "constructor" read as missing. */
export function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/**
 * A JSON integer member as a number, or undefined when missing or null and `optional`.
 * Fails for reals (600.0 included) and for integers a number cannot hold exactly, so that an
 * id never silently turns into a neighbour.
 */
export function readInteger(json: JsonObject, key: string, optional: true): number | undefined;
export function readInteger(json: JsonObject, key: string, optional?: false): number;
export function readInteger(json: JsonObject, key: string, optional = false): number | undefined {
  const value = member(json, key);
  if (optional && (value === undefined || value === null)) return undefined;
  const text = integerText(json, key);
  if (text === undefined) throw new RecordReadError(`"${key}" is not an integer`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RecordReadError(`"${key}" is out of range`);
  return n;
}

/** A string member; null and missing give "" when `nullable`, and fail otherwise. */
export function readString(json: JsonObject, key: string, nullable: boolean): string {
  const value = member(json, key);
  if (typeof value === 'string') return value;
  if (nullable && (value === undefined || value === null)) return '';
  throw new RecordReadError(`"${key}" is not a string`);
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const SERVER_DATE = /^([A-Za-z]{3}) (\d{1,2}), (\d{4}) (\d{1,2}):(\d{1,2}):(\d{1,2})/;

/**
 * Reads "MMM dd, yyyy HH:mm:ss" (e.g. "Jan 05, 2025 14:03:22") as device local time; anything
 * after the seconds is ignored. Undefined when the text does not fit or names no real moment
 * (Feb 30, 24:00:00).
 */
export function parseServerDate(text: string): Date | undefined {
  const m = SERVER_DATE.exec(text);
  if (!m) return undefined;
  const month = MONTHS.indexOf((m[1] ?? '').toLowerCase());
  const [year, day, hours, minutes, seconds] = [m[3], m[2], m[4], m[5], m[6]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 0 || hours > 23 || minutes > 59 || seconds > 59 || day < 1) return undefined;
  const date = new Date(2000, 0, 1);
  // setFullYear, not the constructor, so that years below 100 stay as written.
  date.setFullYear(year, month, day);
  if (date.getMonth() !== month) return undefined;
  date.setHours(hours, minutes, seconds, 0);
  return date;
}

export function readServerDate(json: JsonObject, key: string): Date {
  const value = member(json, key);
  const date = typeof value === 'string' ? parseServerDate(value) : undefined;
  if (date === undefined) throw new RecordReadError(`"${key}" is not a date`);
  return date;
}

/** One message of a session: an answer of the assistant or a reply of the user. */
export class PostResponse {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly body: string,
    readonly createdDate: Date,
  ) {}

  /** Throws RecordReadError when `json` is not a readable message object. */
  static fromJson(json: unknown): PostResponse {
    if (!isJsonObject(json)) throw new RecordReadError('a message is not an object');
    const id = readInteger(json, 'id');
    readInteger(json, 'post_id');
    readInteger(json, 'parent_response_id', true);
    return new PostResponse(
      id,
      readString(json, 'username', false),
      readString(json, 'body', false),
      readServerDate(json, 'created_date'),
    );
  }
}
