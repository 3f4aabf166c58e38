import type { ImportPlan, RollView } from '../models/transfer/import-plan';
import { type ParsedFile, UnreadableFileError } from '../models/transfer/records';
import type { BoxKey } from '../store';
import { IMPORT_FAILED, importedMessage } from './messages';

// The import preview: read the file (off the main thread), work out what it would add, and
// change the roll only when the user says IMPORT, in one batch put.

export interface ImportTarget extends RollView {
  putAll(entries: ReadonlyArray<readonly [BoxKey, unknown]>): Promise<void>;
}

export type ImportPhase =
  | { readonly kind: 'reading'; readonly share: number }
  | { readonly kind: 'ready'; readonly plan: ImportPlan }
  | { readonly kind: 'writing'; readonly plan: ImportPlan }
  | { readonly kind: 'failed'; readonly message: string };

export interface ImportPreviewCollaborators {
  readonly target: ImportTarget;
  /** Reads the file, reporting the share read; rejects once `signal` aborts. */
  readonly read: (progress: (share: number) => void, signal: AbortSignal) => Promise<ParsedFile>;
  readonly plan: (parsed: ParsedFile) => Promise<ImportPlan>;
  readonly notify: (message: string) => void;
  readonly changed: () => void;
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
   * Adds the new members in one batch. A key taken since the preview was worked out keeps the
   * roll's member. Resolves once the write has settled; the caller closes the sheet.
   */
  async commit(): Promise<void> {
    if (this.phase.kind !== 'ready') return;
    const plan = this.phase.plan;
    const target = this.collaborators.target;
    const additions = plan.additions.filter(([key]) => !target.containsKey(key));
    this.set({ kind: 'writing', plan });
    if (additions.length === 0) return;
    try {
      await target.putAll(additions);
      this.collaborators.notify(importedMessage(additions.length));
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
