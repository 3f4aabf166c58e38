import {
  entriesKept,
  type ImportAddition,
  type ImportPlan,
  type ImportSummary,
  type KeyedEntries,
  type RollView,
  takeBatchEntries,
} from '../models/transfer/import-plan';
import { type ParsedFile, UnreadableFileError } from '../models/transfer/records';
import type { BatchEntry, PreparedBatch } from '../store';
import { nextTask } from '../store/next-task';
import { type PrepareOptions, prepareBatch } from '../store/transfer';
import { IMPORT_FAILED, importedMessage, NOTHING_ADDED } from './messages';

// The import preview: read the file (off the main thread), work out what it would add, and
// change the roll only when the user says IMPORT, in one batch put, its frames encoded ahead in
// slices while the progress shows so that the put itself holds the page only briefly.

export interface ImportTarget extends RollView {
  putAll(entries: ReadonlyArray<BatchEntry> | PreparedBatch): Promise<void>;
}

export type ImportPhase =
  | { readonly kind: 'reading'; readonly share: number }
  | { readonly kind: 'ready'; readonly plan: ImportPlan }
  /** `share`: of the batch prepared so far; the put follows once it is whole. */
  | { readonly kind: 'writing'; readonly plan: ImportSummary; readonly share: number }
  | { readonly kind: 'failed'; readonly message: string };

export interface ImportPreviewCollaborators {
  readonly target: ImportTarget;
  /** Reads the file, reporting the share read; rejects once `signal` aborts. */
  readonly read: (progress: (share: number) => void, signal: AbortSignal) => Promise<ParsedFile>;
  readonly plan: (parsed: ParsedFile) => Promise<ImportPlan>;
  readonly notify: (message: string) => void;
  readonly changed: () => void;
  /** How the batch is prepared in slices; by default a few milliseconds, then the page's next task. */
  readonly slicing?: Omit<PrepareOptions, 'progress'>;
}

export class ImportPreviewState {
  phase: ImportPhase = { kind: 'reading', share: 0 };
  private isDisposed = false;

  /** True once the screen has closed: what "still shown" means after a wait. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  private readonly abort = new AbortController();

  constructor(private readonly collaborators: ImportPreviewCollaborators) {}

  async start(): Promise<void> {
    let parsed: ParsedFile;
    try {
      parsed = await this.collaborators.read(
        (share) => this.set({ kind: 'reading', share }),
        this.abort.signal,
      );
      if (this.isDisposed) return;
      const plan = await this.collaborators.plan(parsed);
      if (this.isDisposed) return;
      this.set({ kind: 'ready', plan });
    } catch (error) {
      if (this.isDisposed) return;
      const message =
        error instanceof UnreadableFileError
          ? error.message
          : 'The file could not be read. Nothing was changed.';
      this.set({ kind: 'failed', message });
    }
  }

  /** Whether IMPORT would add anyone. */
  get canImport(): boolean {
    return this.phase.kind === 'ready' && this.phase.plan.additions.length > 0;
  }

  /**
   * Adds the new members in one batch. A key taken since the preview was worked out, or while
   * the batch was prepared, keeps the roll's member, and the message says so; so it does when
   * that leaves no one to add. Resolves once the write has settled; the caller closes the sheet.
   */
  async commit(): Promise<void> {
    if (this.phase.kind !== 'ready') return;
    const target = this.collaborators.target;
    const free = (key: string) => !target.containsKey(key);
    // From here on the plan's records are the batch's alone, let go of as their frames are made.
    const { plan, additions } = takenAdditions(this.phase.plan, free);
    this.set({ kind: 'writing', plan, share: 0 });
    try {
      const slicing = this.collaborators.slicing ?? { nextTask };
      let batch: KeyedEntries = await takeBatchEntries(additions, slicing);
      while (batch.keys.length > 0) {
        const prepared = await prepareBatch(batch.entries, {
          ...slicing,
          progress: (share) => this.set({ kind: 'writing', plan, share }),
        });
        // The put starts a task of its own rather than finishing the last slice's, so that the
        // two never add up to one long task; the keys are checked in the same task as the put,
        // so that nothing can take one in between.
        await slicing.nextTask();
        if (batch.keys.every(free)) {
          const added = batch.keys.length;
          // The prepared batch holds what the put needs: the entries go before it writes.
          batch = NO_ENTRIES;
          await target.putAll(prepared);
          this.collaborators.notify(importedMessage(added, plan.additions.length - added));
          return;
        }
        batch = entriesKept(batch, free);
      }
      this.collaborators.notify(NOTHING_ADDED);
    } catch {
      this.collaborators.notify(IMPORT_FAILED);
    }
  }

  dispose(): void {
    this.isDisposed = true;
    this.abort.abort();
  }

  private set(phase: ImportPhase): void {
    if (this.isDisposed) return;
    this.phase = phase;
    this.collaborators.changed();
  }
}

const NO_ENTRIES: KeyedEntries = { entries: [], keys: [] };

/** The plan's additions whose keys are still `free`, and what the preview goes on showing of it. */
function takenAdditions(
  plan: ImportPlan,
  free: (key: string) => boolean,
): { plan: ImportSummary; additions: ImportAddition[] } {
  const { additions, ...rest } = plan;
  return {
    plan: { ...rest, additions: { length: additions.length } },
    additions: additions.filter(({ key }) => free(key)),
  };
}
