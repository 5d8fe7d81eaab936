// The Content-Security-Policy the server sends with every answer. Kept free of server imports
// so that the client's build can put the same text into a meta tag.

export interface PolicyOptions {
  /** Origin of the API when it is not the page's own (e.g. "https://api.example.org"). */
  apiOrigin?: string;
  /** Further origins the page may call (the site's, for the update manifest). */
  otherOrigins?: readonly string[];
  /** For a `<meta http-equiv>` tag, which cannot carry frame-ancestors. */
  forMeta?: boolean;
}

export function contentSecurityPolicy(opts: PolicyOptions = {}): string {
  const connect = [
    ...new Set([
      "'self'",
      ...(opts.apiOrigin ? [opts.apiOrigin] : []),
      ...(opts.otherOrigins ?? []),
    ]),
  ];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // No inline script and nothing from elsewhere: the build emits module files only.
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'data:']],
    ['font-src', ["'self'"]],
    ['connect-src', connect],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ...(opts.forMeta ? [] : [['frame-ancestors', ["'none'"]] as [string, string[]]]),
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** The policy of a server that serves the client and its API from one origin. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** The same, as a meta tag in index.html can carry it. */
export const CONTENT_SECURITY_POLICY_META = contentSecurityPolicy({ forMeta: true });
