import { platform } from './platform/platform';
import { TOKEN_KEY } from './startup';

export interface TestHooks {
  storeToken(token: string): Promise<void>;
}

/** Only the browser-test build calls this; production builds leave it out. */
export function installTestHooks(): void {
  const hooks: TestHooks = {
    storeToken: (token) => platform().secure.writeString(TOKEN_KEY, token),
  };
  (window as unknown as { __syldeTest: TestHooks }).__syldeTest = hooks;
}
