// The security headers of every answer, written out once when the app is built: a plugin that
// assembled them per request (and parsed the content policy again each time) cost a check more
// than its database work. Pages, pictures and console answers carry the full set; the kiosk's
// JSON answers only those a browser heeds for data it fetches.

export interface SecurityHeaderOptions {
  /** The address clients reach, when pictures load from another origin than the pages. */
  publicUrl?: string;
  /** Served over https: browsers are told to keep to it. */
  tls: boolean;
}

export type HeaderSet = Readonly<Record<string, string>>;

export interface SecurityHeaders {
  /** Pages, pictures, the console and everything else. */
  pages: HeaderSet;
  /** The kiosk's API (/api/…): JSON and short texts that no browser renders as a page. */
  api: HeaderSet;
}

const ONE_YEAR_S = 31_536_000;

function contentSecurityPolicy(publicUrl: string | undefined): string {
  const extra = publicUrl === undefined ? [] : [new URL(publicUrl).origin];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // react-native-web writes its styles at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...extra]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...extra]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join(';');
}

export function securityHeaders({ publicUrl, tls }: SecurityHeaderOptions): SecurityHeaders {
  const transport: Record<string, string> = tls
    ? { 'strict-transport-security': `max-age=${ONE_YEAR_S}; includeSubDomains` }
    : {};
  const pages = {
    'content-security-policy': contentSecurityPolicy(publicUrl),
    'cross-origin-opener-policy': 'same-origin',
    // Pictures are loaded by the kiosk from the address the service gives, maybe another origin.
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    // Under no-referrer a browser posts the console's forms with "Origin: null", which the
    // origin check must refuse; same-origin still sends nothing to other sites.
    'referrer-policy': 'same-origin',
    ...transport,
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  // Data fetched by a script: no page to frame (the policy already forbids it), prefetch from,
  // open in a window or isolate, and nothing cached.
  const api = {
    'content-security-policy': pages['content-security-policy'],
    'cross-origin-resource-policy': 'cross-origin',
    ...transport,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
  return { pages, api };
}
