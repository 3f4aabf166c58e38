// Whether the browser has promised to keep the roll's files through storage pressure. Without
// that promise a browser may clear the origin's storage, roll included, when space runs low or
// the site goes unused for a while (installed apps are spared).
//
// When to ask: Chromium and WebKit answer `persist()` by rules of their own (site engagement, an
// installed app, a bookmark) and never show a prompt, so the app asks at start-up. Gecko shows
// the user a prompt unless they have already given or refused the permission; there the app
// asks only once the roll holds a member or when it runs installed, never at a first launch
// before the user has done anything. `navigator.permissions` reports 'prompt' in Chromium and
// Gecko alike, so it tells only Gecko's answered states apart, and the engine is told by its
// user agent ("Gecko/" followed by a version: the others say "like Gecko").

/** The part of `navigator.storage` this module uses; either method may be missing. */
export type PersistentStorage = Partial<Pick<StorageManager, 'persist' | 'persisted'>>;

/**
 * Asks for persistent storage unless it is already granted. Resolves to whether the files
 * are kept; a browser without the API, or one whose request fails, does not keep them.
 */
export async function askPersistence(storage: PersistentStorage | undefined): Promise<boolean> {
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

/** What the browser tells about asking, apart from the storage manager itself. */
export interface AskingCosts {
  /** Whether the app runs installed (from the home screen, or in an app window). */
  readonly installed: boolean;
  /** Whether `persist()` would put a prompt before the user now. */
  prompts(): Promise<boolean>;
}

/** The part of the roll the request watches for the user's first member. */
export interface WatchedRoll {
  readonly length: number;
  listen(listener: (event: { readonly deleted: boolean }) => void): () => void;
}

/** One request for persistent storage, made when asking costs the user nothing. */
export class PersistenceRequest {
  /** Resolves to whether the files are kept, once the request has been made. */
  readonly answer: Promise<boolean>;
  private settle: (kept: boolean) => void = () => undefined;
  private asked = false;
  /** Resolves to whether the request waits for the roll's first member. */
  private readonly waits: Promise<boolean>;

  constructor(
    private readonly storage: PersistentStorage | undefined,
    costs: AskingCosts,
  ) {
    this.answer = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.waits = this.begin(costs);
  }

  /** Where the request waits: it is made once `roll` holds a member (at once if it does). */
  watch(roll: WatchedRoll): void {
    void this.waits.then((waits) => {
      if (!waits) return;
      if (roll.length > 0) return this.ask();
      const stop = roll.listen((event) => {
        if (event.deleted) return;
        stop();
        this.ask();
      });
    });
  }

  private async begin(costs: AskingCosts): Promise<boolean> {
    const prompts = this.storage?.persist && !costs.installed && (await costs.prompts().catch(() => true));
    if (prompts && !(await this.storage?.persisted?.().catch(() => false))) return true;
    this.ask();
    return false;
  }

  private ask(): void {
    if (this.asked) return;
    this.asked = true;
    void askPersistence(this.storage).then(this.settle);
  }
}

/** Whether the app runs from the home screen (Safari's mark) or in an installed app's window. */
export function runsInstalled(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || window.matchMedia('(display-mode: standalone)').matches;
}

/** Whether this browser's `persist()` would show a prompt now (see the top of this file). */
export async function persistPrompts(
  userAgent: string,
  permissions: Pick<Permissions, 'query'> | undefined,
): Promise<boolean> {
  if (!/\bGecko\/\d/.test(userAgent)) return false;
  if (!permissions) return true;
  try {
    return (await permissions.query({ name: 'persistent-storage' })).state === 'prompt';
  } catch {
    return true;
  }
}

let shared: PersistenceRequest | undefined;

/**
 * The app's one request for persistent storage: made at start-up where that costs the user
 * nothing, else once the roll holds a member (`persistenceWatches`). Resolves to the answer;
 * every call, such as the members list deciding whether to warn, gets the same request.
 */
export function requestPersistence(): Promise<boolean> {
  if (!shared) {
    const browser = typeof navigator === 'undefined' ? undefined : navigator;
    shared = new PersistenceRequest(browser?.storage, {
      installed: browser !== undefined && runsInstalled(),
      prompts: () => persistPrompts(browser?.userAgent ?? '', browser?.permissions),
    });
  }
  return shared.answer;
}

/** Hands the open roll to the app's request, for a request that waits for its first member. */
export function persistenceWatches(roll: WatchedRoll): void {
  void requestPersistence();
  shared?.watch(roll);
}
