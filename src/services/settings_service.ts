import { ApiService } from './api_service';
import { Observable } from './observable';
import { parseJson } from '../utils/json';

export const QUICK_RESPONSES_KEY = 'ai_quick_responses';
export const DEFAULT_QUICK_RESPONSES: readonly string[] = ['go', 'status', 'continue'];

const isText = (v: unknown): v is string => typeof v === 'string';

/** The quick responses a stored text holds, or the defaults when it is absent or unreadable. */
export function quickResponsesFrom(text: string | undefined): string[] {
  if (!text) return [...DEFAULT_QUICK_RESPONSES];
  let decoded: unknown;
  try {
    decoded = parseJson(text);
  } catch {
    return [...DEFAULT_QUICK_RESPONSES];
  }
  if (Array.isArray(decoded) && (decoded as unknown[]).every(isText)) {
    return [...(decoded as string[])];
  }
  return [...DEFAULT_QUICK_RESPONSES];
}

/**
 * The user's preferences kept on the server (quick responses, custom palette colours), so they
 * follow the user between devices. Loaded once at start-up; every change is written back.
 */
export class SettingsService extends Observable {
  private static created?: SettingsService;

  static get instance(): SettingsService {
    SettingsService.created ??= new SettingsService(ApiService.instance);
    return SettingsService.created;
  }

  /** Last loaded or set values, in insertion order. */
  private readonly values = new Map<string, string>();
  private isLoaded = false;

  constructor(private readonly api: ApiService) {
    super();
  }

  /** A load has succeeded. */
  get loaded(): boolean {
    return this.isLoaded;
  }

  /** Fetches every preference; a failed call leaves everything as it was. */
  async load(): Promise<void> {
    const res = await this.api.get('user_preferences');
    const data = res.data;
    if (res.statusCode !== 200 || !Array.isArray(data)) return;
    this.values.clear();
    for (const el of data as unknown[]) {
      // The server sends only {key, value} texts; anything else is passed over.
      if (typeof el !== 'object' || el === null) continue;
      const { key, value } = el as { key?: unknown; value?: unknown };
      if (isText(key) && isText(value)) this.values.set(key, value);
    }
    this.isLoaded = true;
    this.notifyListeners();
  }

  /** The value of `key`, or "" when it was never loaded or set. */
  get(key: string): string {
    return this.values.get(key) ?? '';
  }

  /**
   * Takes effect locally at once (listeners see it before the server answers), then writes it
   * to the server. Resolves true when the server stored it; on false the local value stays.
   */
  async set(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    this.notifyListeners();
    const res = await this.api.post('user_preferences', { key, value });
    return res.statusCode >= 200 && res.statusCode < 300;
  }

  /** A fresh list each call: the stored list, or the defaults when none is stored or readable. */
  get aiQuickResponses(): string[] {
    return quickResponsesFrom(this.values.get(QUICK_RESPONSES_KEY));
  }

  setAiQuickResponses(list: readonly string[]): Promise<boolean> {
    return this.set(QUICK_RESPONSES_KEY, JSON.stringify(list));
  }

  resetAiQuickResponses(): Promise<boolean> {
    return this.setAiQuickResponses(DEFAULT_QUICK_RESPONSES);
  }
}
