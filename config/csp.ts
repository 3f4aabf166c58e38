import type { Plugin } from 'vite';

// The app's one Content-Security-Policy: everything comes from our own origin. The decoder's
// WebAssembly needs 'wasm-unsafe-eval' (compiling wasm, never string eval); the camera preview
// plays a blob: stream; the fonts' @font-face rules and inline style attributes need
// 'unsafe-inline' styles. No script runs inline. Only directives every engine knows: WebKit reports
// each one it does not (such as manifest-src, which default-src covers) as an error on every load.
const directives: readonly (readonly [name: string, sources: string])[] = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'"],
  ['worker-src', "'self'"],
  ['connect-src', "'self'"],
  ['img-src', "'self' data: blob:"],
  ['media-src', "'self' blob:"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['font-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['frame-ancestors', "'none'"],
];

// A <meta> policy cannot carry these: browsers ignore them there and log a warning.
const headerOnly = new Set(['frame-ancestors']);

/**
 * The policy as a header sends it, or as the built page's <meta> tag carries it. A door server
 * on another origin (see doorServerOrigin) is the one origin besides ours the app may connect to.
 */
export function contentSecurityPolicy(delivery: 'header' | 'meta', doorServer: string | null = null): string {
  return directives
    .filter(([name]) => delivery === 'header' || !headerOnly.has(name))
    .map(([name, sources]) => {
      const extra = name === 'connect-src' && doorServer !== null ? ` ${doorServer}` : '';
      return `${name} ${sources}${extra}`;
    })
    .join('; ');
}

// Loopback hosts, where plain http: never leaves the machine.
const loopbackHosts = new Set(['localhost', '127.0.0.1']);

/**
 * The build setting DOOR_SERVER, for a society's CouchDB on an origin other than the app's:
 * exactly one origin, https: (plain http: on loopback only, for trying it on one computer).
 * Unset or empty, the app connects to its own origin alone. Anything else is a mistake that
 * would widen the policy, so it stops the build with the reason.
 */
export function doorServerOrigin(setting: string | undefined): string | null {
  const value = setting?.trim() ?? '';
  if (value === '') return null;
  const refuse = (reason: string) =>
    new Error(
      `DOOR_SERVER=${JSON.stringify(setting)} cannot be used: ${reason}. Give one origin, such as https://couch.example.org.`,
    );
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse('it is not an address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw refuse(`${url.protocol} is not a web address`);
  if (url.protocol === 'http:' && !loopbackHosts.has(url.hostname)) {
    throw refuse('plain http: is refused except on localhost; use https:');
  }
  // An IPv6 literal has no form a Content-Security-Policy source can carry.
  if (!/^[a-z0-9.-]+$/.test(url.hostname)) throw refuse('its host must be a name or an IPv4 address');
  if (!/^https?:\/\/[^/?#@]+\/?$/i.test(value) || url.username !== '' || url.password !== '') {
    throw refuse(
      'it must be an origin alone: a scheme, a host and a port, with no path, user, query or fragment',
    );
  }
  return url.origin;
}

/**
 * Puts the policy into the built index.html, for hosts that cannot send the header. It goes
 * right after the charset declaration, ahead of every script and style it governs.
 */
export function cspMetaTag(doorServer: string | null = null): Plugin {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy('meta', doorServer)}" />`;
  return {
    name: 'quorvel:csp-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (!charset) return html.replace(/<head>/i, `<head>\n    ${tag}`);
        const end = charset.index + charset[0].length;
        return `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`;
      },
    },
  };
}
