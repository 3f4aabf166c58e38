// Whether the members list shows the note that the browser may clear the roll. It shows when
// the browser refused to keep the files, the app is not installed (installed apps are spared),
// and the user has not dismissed it before; once dismissed it never shows again.

/** The localStorage key that remembers the dismissal. */
export const NOTE_DISMISSED_KEY = 'quorvel.persistence-note-dismissed';

/** Where the dismissal is remembered: localStorage, which may be missing or throw. */
export type DismissalMemory = Pick<Storage, 'getItem' | 'setItem'>;

// Every note on screen (the MEMBERS tab and a pushed members list can both show one): closing
// one closes them all.
const live = new Set<PersistenceNoteState>();

export class PersistenceNoteState {
  shown = false;
  private isDisposed = false;

  /** True once the note has closed: what "still shown" means after a wait. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  constructor(
    kept: Promise<boolean>,
    private readonly memory: DismissalMemory | undefined,
    installed: boolean,
    private readonly onChange: () => void,
  ) {
    if (installed || this.dismissedBefore()) return;
    live.add(this);
    kept.then((isKept) => {
      if (isKept || this.isDisposed || this.dismissedBefore()) return;
      this.shown = true;
      this.onChange();
    });
  }

  dismiss(): void {
    try {
      this.memory?.setItem(NOTE_DISMISSED_KEY, '1');
    } catch {
      // Storage is unavailable: the note stays closed for this session only.
    }
    for (const note of [...live]) note.close();
  }

  dispose(): void {
    this.isDisposed = true;
    live.delete(this);
  }

  private close(): void {
    live.delete(this);
    if (!this.shown) return;
    this.shown = false;
    this.onChange();
  }

  private dismissedBefore(): boolean {
    try {
      return this.memory?.getItem(NOTE_DISMISSED_KEY) === '1';
    } catch {
      return false;
    }
  }
}
