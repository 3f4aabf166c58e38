import type { ExportFile } from '../models/transfer/export-file';
import type { TransferFormat } from '../models/transfer/records';
import type { Delivery } from '../platform/transfer/file-delivery';
import type { Box } from '../store';
import type { DateFormat } from './date-format';
import { EXPORT_FAILED, lastExportText } from './messages';

// The Roll sheet: export in one of three formats, remember the day of the last export.
//
// The day is kept in the browser's local storage, not in the roll: it is a fact about this
// device, not a member, and a roll file made here must hold the members and nothing else.

/** The part of `localStorage` the sheet uses; absent where the browser refuses it. */
export type ExportMemory = Pick<Storage, 'getItem' | 'setItem'>;

export const LAST_EXPORT_KEY = 'quorvel.roll.lastExport';

export interface RollSheetCollaborators {
  readonly box: Pick<Box, 'keys' | 'get'>;
  readonly memory: ExportMemory | undefined;
  readonly makeFile: (
    box: Pick<Box, 'keys' | 'get'>,
    format: TransferFormat,
    date: Date,
  ) => Promise<ExportFile>;
  readonly deliver: (file: ExportFile) => Promise<Delivery>;
  readonly now: () => Date;
  /** The phone's own locale and time zone in the app; named ones in tests. */
  readonly dateFormat: DateFormat;
  /** Told of every export that went out, so the backup reminder starts counting again. */
  readonly exported: () => void;
  readonly notify: (message: string) => void;
  readonly changed: () => void;
}

export class RollSheetState {
  /** The format being exported, while its file is made and handed over. */
  busy: TransferFormat | null = null;

  constructor(private readonly collaborators: RollSheetCollaborators) {}

  get lastExport(): string {
    let stored: string | null = null;
    try {
      stored = this.collaborators.memory?.getItem(LAST_EXPORT_KEY) ?? null;
    } catch {
      stored = null;
    }
    const date = stored ? new Date(stored) : null;
    return lastExportText(date && !Number.isNaN(date.getTime()) ? date : null, this.collaborators.dateFormat);
  }

  async export(format: TransferFormat): Promise<void> {
    if (this.busy) return;
    this.busy = format;
    this.collaborators.changed();
    try {
      const now = this.collaborators.now();
      const file = await this.collaborators.makeFile(this.collaborators.box, format, now);
      const delivery = await this.collaborators.deliver(file);
      if (delivery !== 'cancelled') {
        this.remember(now);
        this.collaborators.exported();
      }
    } catch {
      this.collaborators.notify(EXPORT_FAILED);
    } finally {
      this.busy = null;
      this.collaborators.changed();
    }
  }

  private remember(date: Date): void {
    try {
      this.collaborators.memory?.setItem(LAST_EXPORT_KEY, date.toISOString());
    } catch {
      // A full or refused storage only costs the date line; the export itself went out.
    }
  }
}
