// Opens links in another application. Only a few well-known schemes may leave the app: a
// stored or scanned text can hold anything, and `javascript:`, `data:`, `blob:`, `file:` or a
// custom app scheme must never run or open from here. Text with white space or control
// characters cannot be opened at all; it is not trimmed, so what is opened is what is shown.
// A web link with user information before its host (`https://example.com@evil.example/`)
// reads as one host and opens another, so it cannot be opened either.

const LAUNCHABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'smsto:', 'geo:']);

// White space of every kind, C0/C1 controls, and the invisible format characters that can
// disguise a link (bidi overrides, zero-width joiners).
const FORBIDDEN = /[\s\p{Cc}\p{Cf}]/u;

/** The URI for `text` if it is one the launcher may open, else null. */
export function parseLaunchable(text: string): URL | null {
  if (text.length === 0 || FORBIDDEN.test(text)) return null;
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return null;
  }
  if (!LAUNCHABLE_SCHEMES.has(uri.protocol)) return null;
  if (uri.protocol === 'http:' || uri.protocol === 'https:') {
    if (uri.hostname.length === 0 || hasUserInfo(text)) return null;
  }
  return uri;
}

/**
 * True when the authority of a web link holds an `@`. Read from the text itself: the parser
 * drops an empty user part (`https://@evil.example/`), and a backslash ends the authority
 * just as a slash does.
 */
function hasUserInfo(text: string): boolean {
  const afterScheme = text.slice(text.indexOf(':') + 1).replace(/^[/\\]*/, '');
  const authority = afterScheme.split(/[/\\?#]/, 1)[0] ?? '';
  return authority.includes('@');
}

export interface UrlLauncher {
  canLaunch(uri: URL): Promise<boolean>;
  /** Hands `uri` to another application; true when it was handed over. */
  launch(uri: URL): Promise<boolean>;
}

/** The launcher of a browser window: web links in a new browsing context, others by their handler. */
export function browserLauncher(win: Window): UrlLauncher {
  return {
    canLaunch: async (uri) => LAUNCHABLE_SCHEMES.has(uri.protocol),
    launch: async (uri) => {
      if (uri.protocol === 'http:' || uri.protocol === 'https:') {
        // With noopener the call returns null even on success, so success is not observable here.
        win.open(uri.href, '_blank', 'noopener,noreferrer');
        return true;
      }
      const anchor = win.document.createElement('a');
      anchor.href = uri.href;
      anchor.rel = 'noopener noreferrer';
      anchor.click();
      return true;
    },
  };
}

let defaultLauncher: UrlLauncher | undefined;

function systemLauncher(): UrlLauncher {
  defaultLauncher ??= browserLauncher(window);
  return defaultLauncher;
}

/**
 * Opens `text` if it is a launchable URI and the launcher can open it. Ends silently in every
 * other case and on every failure: nothing is shown for a link that cannot be opened.
 */
export async function openUrl(text: string, launcher: UrlLauncher = systemLauncher()): Promise<void> {
  const uri = parseLaunchable(text);
  if (!uri) return;
  try {
    if (await launcher.canLaunch(uri)) await launcher.launch(uri);
  } catch {
    // The launcher's failure ends the operation; there is nothing to report.
  }
}
