import { isJsonObject } from '../utils/json';

export type UserJson = Readonly<Record<string, unknown>>;

/** Text when the key holds text; anything else (missing, null, another type) counts as missing. */
function text(json: UserJson, key: string): string | undefined {
  const v = json[key];
  return typeof v === 'string' ? v : undefined;
}

/** An account as the server sends it at sign-in and in the account administration calls. */
export class User {
  readonly username: string;
  readonly email: string;
  /** "user" or "admin"; compared case-sensitively. */
  readonly role: string;
  /** The server's date text, unparsed. */
  readonly createdDate: string | undefined;

  constructor(fields: { username: string; email?: string; role?: string; createdDate?: string }) {
    this.username = fields.username;
    this.email = fields.email ?? '';
    this.role = fields.role ?? 'user';
    this.createdDate = fields.createdDate;
  }

  static fromJson(json: UserJson): User {
    return new User({
      username: text(json, 'username') ?? '',
      email: text(json, 'email') ?? '',
      role: text(json, 'role') ?? 'user',
      createdDate: text(json, 'created_date'),
    });
  }

  toJson(): Record<string, string> {
    const json: Record<string, string> = {
      username: this.username,
      email: this.email,
      role: this.role,
    };
    if (this.createdDate !== undefined) json.created_date = this.createdDate;
    return json;
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }
}

// Still imported from here by the auth service.
export { isJsonObject };
