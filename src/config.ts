/** The version this build calls itself; the update check compares against it. */
export const builtInVersion = '1.12.0';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks a base URL setting: absolute, ending in "/", HTTPS — plain http only for loopback
 * hosts so that the local server works. Returns the text unchanged or throws.
 */
export function validateBaseUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute URL: ${value}`);
  }
  if (!value.endsWith('/')) throw new Error(`${name} must end with "/": ${value}`);
  const loopback = LOOPBACK.has(url.hostname) || url.hostname.startsWith('127.');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`${name} must use https (http only for loopback hosts): ${value}`);
  }
  return value;
}

function resolve(name: string, configured: string | undefined, fallbackPath: string): string {
  if (configured) return validateBaseUrl(name, configured);
  // Unset in a web build: whatever origin served the page hosts the API too.
  return validateBaseUrl(name, new URL(fallbackPath, window.location.origin).href);
}

export function apiBaseUrl(): string {
  return resolve(
    'VITE_SYLDE_API_BASE_URL',
    import.meta.env.VITE_SYLDE_API_BASE_URL as string | undefined,
    '/api/',
  );
}

export function siteBaseUrl(): string {
  return resolve(
    'VITE_SYLDE_SITE_BASE_URL',
    import.meta.env.VITE_SYLDE_SITE_BASE_URL as string | undefined,
    '/',
  );
}
