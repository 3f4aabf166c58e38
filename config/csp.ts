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

/** The policy as a header sends it, or as the built page's <meta> tag carries it. */
export function contentSecurityPolicy(delivery: 'header' | 'meta'): string {
  return directives
    .filter(([name]) => delivery === 'header' || !headerOnly.has(name))
    .map(([name, sources]) => `${name} ${sources}`)
    .join('; ');
}

/**
 * Puts the policy into the built index.html, for hosts that cannot send the header. It goes
 * right after the charset declaration, ahead of every script and style it governs.
 */
export function cspMetaTag(): Plugin {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy('meta')}" />`;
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
