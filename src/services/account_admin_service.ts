import { User } from '../models/user';
import { isJsonObject, type JsonObject } from '../utils/json';
import { ApiService, type ApiResponse } from './api_service';
import { Observable } from './observable';

/** The outcome of a create, update or delete: `error` is set exactly when `ok` is false. */
export interface AccountResult {
  readonly ok: boolean;
  readonly error?: string;
}

type Api = Pick<ApiService, 'get' | 'post' | 'put' | 'delete'>;

export const LOAD_FAILED = 'Failed to load accounts';
export const CREATE_FAILED = 'Failed to create account';
export const UPDATE_FAILED = 'Failed to update account';
export const DELETE_FAILED = 'Failed to delete account';
export const NOTHING_TO_UPDATE = 'Nothing to update';
export const NETWORK_ERROR = 'Network error — is the API reachable?';
export const ADMINS_ONLY = 'Admins only';
export const NOT_AVAILABLE = 'Not available — the API may need a deploy';

const OK: AccountResult = { ok: true };
const failure = (error: string): AccountResult => ({ ok: false, error });

/** The message for a failed call: the server's own `error` when it sent one. */
export function errorFrom(response: ApiResponse, fallback: string): string {
  const data = response.data;
  if (isJsonObject(data) && typeof data.error === 'string') return data.error;
  switch (response.statusCode) {
    case 0:
      return NETWORK_ERROR;
    case 403:
      return ADMINS_ONLY;
    case 404:
      return NOT_AVAILABLE;
    default:
      return `${fallback} (HTTP ${response.statusCode})`;
  }
}

/**
 * The account's path, its name as one segment. A name made only of one or two dots would be
 * folded away as a relative step however it is escaped, so it has no path: undefined.
 */
function accountPath(username: string): string | undefined {
  if (username === '.' || username === '..') return undefined;
  return `admin/users/${encodeURIComponent(username)}`;
}

/** Lists, creates, changes and deletes the server's accounts for an administrator. */
export class AccountAdminService extends Observable {
  private static created?: AccountAdminService;

  static get instance(): AccountAdminService {
    AccountAdminService.created ??= new AccountAdminService(ApiService.instance);
    return AccountAdminService.created;
  }

  private list: readonly User[] = [];
  private running = 0;
  private lastError: string | undefined;

  constructor(private readonly api: Api) {
    super();
  }

  /** The accounts of the last successful load, in the server's order. */
  get users(): readonly User[] {
    return this.list;
  }

  /** True while a load runs. */
  get loading(): boolean {
    return this.running > 0;
  }

  /** The message of the last failed load, until the next load starts. */
  get error(): string | undefined {
    return this.lastError;
  }

  /**
   * A failed load keeps the previous list. A load aborted through `signal` (its screen closed)
   * changes nothing and reports nothing.
   */
  async loadUsers(opts: { signal?: AbortSignal } = {}): Promise<void> {
    this.running++;
    this.lastError = undefined;
    this.notifyListeners();
    try {
      const res = await this.api.get('admin/users', { signal: opts.signal });
      if (opts.signal?.aborted) return;
      if (res.statusCode === 200 && isJsonObject(res.data)) {
        const users = res.data.users;
        this.list = Array.isArray(users)
          ? (users as unknown[]).filter(isJsonObject).map((u) => User.fromJson(u))
          : [];
      } else {
        this.lastError = errorFrom(res, LOAD_FAILED);
      }
    } finally {
      this.running--;
      this.notifyListeners();
    }
  }

  async createUser(
    username: string,
    email: string,
    password: string,
    role: string,
  ): Promise<AccountResult> {
    const res = await this.api.post('admin/users', { username, email, password, role });
    if (res.statusCode !== 201) return failure(errorFrom(res, CREATE_FAILED));
    await this.loadUsers();
    return OK;
  }

  /** Empty values are left out, so the server keeps what it has for them. */
  async updateUser(
    username: string,
    email: string,
    password: string,
    role: string,
  ): Promise<AccountResult> {
    const body: JsonObject = {};
    if (email !== '') body.email = email;
    if (role !== '') body.role = role;
    if (password !== '') body.password = password;
    if (Object.keys(body).length === 0) return failure(NOTHING_TO_UPDATE);
    const path = accountPath(username);
    if (path === undefined) return failure(UPDATE_FAILED);
    const res = await this.api.put(path, body);
    if (res.statusCode !== 200) return failure(errorFrom(res, UPDATE_FAILED));
    await this.loadUsers();
    return OK;
  }

  /** Removes the account from the list without reloading it. */
  async deleteUser(username: string): Promise<AccountResult> {
    const path = accountPath(username);
    if (path === undefined) return failure(DELETE_FAILED);
    const res = await this.api.delete(path);
    if (res.statusCode !== 200) return failure(errorFrom(res, DELETE_FAILED));
    this.list = this.list.filter((u) => u.username !== username);
    this.notifyListeners();
    return OK;
  }
}
