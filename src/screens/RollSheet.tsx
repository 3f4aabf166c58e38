/*
 * Shows the Roll sheet and acts on what the user picks there. An export runs while the sheet stays
 * open: a row hands its format to one RollSheetState, which makes and delivers the file and calls
 * back to redraw. An import file or a door choice instead goes through `close`, which ends the
 * sheet and gives the value to showRollSheet. That function then opens the door page or loads the
 * import preview, so the sheet itself never touches the roll's members for an import.
 */
import backupSvg from '@material-symbols/svg-400/rounded/backup.svg?raw';
import contactsSvg from '@material-symbols/svg-400/rounded/contacts.svg?raw';
import fileOpenSvg from '@material-symbols/svg-400/rounded/file_open.svg?raw';
import tableSvg from '@material-symbols/svg-400/rounded/table.svg?raw';
import { useRef, useState } from 'preact/hooks';
import { IMPORT_ACCEPT } from '../models/transfer/detect-format';
import type { ExportFile } from '../models/transfer/export-file';
import type { TransferFormat } from '../models/transfer/records';
import { deliverFile } from '../platform/transfer/file-delivery';
import type { Box } from '../store';
import { nextTask } from '../store/next-task';
import { showBottomSheet } from '../ui/bottom-sheet';
import { TextButton } from '../ui/button';
import type { Navigator } from '../ui/navigator';
import { showSnackBar } from '../ui/snack-bar';
import { useRedraw } from '../ui/use-redraw';
import { sharedBackupReminder } from './backup-reminder';
import { type DoorChoice, DoorSection } from './DoorSection';
import { openDoorPage } from './door-pages';
import { IMPORT_OPEN_FAILED } from './messages';
import { type ExportMemory, RollSheetState } from './RollSheetState';
import { SheetRow } from './SheetRow';
import './transfer-sheets.css';

interface FormatChoice {
  format: TransferFormat;
  icon: string;
  title: string;
  detail: string;
  label: string;
}

/**
 * Each entry is spread whole into a SheetRow, so its field names have to match that row's props.
 * `format` doubles as the row's key and as the value compared with `state.busy`.
 */
const FORMATS: FormatChoice[] = [
  {
    format: 'box',
    icon: backupSvg,
    title: 'Roll file',
    detail: '.box · a backup, or the roll for another phone',
    label: 'Export the roll as a roll file (.box)',
  },
  {
    format: 'vcard',
    icon: contactsSvg,
    title: 'Contacts',
    detail: '.vcf · for the contacts app on a phone',
    label: 'Export the roll as contacts (.vcf)',
  },
  {
    format: 'csv',
    icon: tableSvg,
    title: 'Spreadsheet',
    detail: '.csv · for a spreadsheet app',
    label: 'Export the roll as a spreadsheet (.csv)',
  },
];

/**
 * Where storage is blocked, merely reading the `localStorage` property can throw, so the read
 * itself sits in the try. With undefined, RollSheetState skips both the load and the save of the
 * date, and exports still work.
 */
function localMemory(): ExportMemory | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function asFile({ name, type, content }: ExportFile): File {
  return new File(content as BlobPart[], name, { type });
}

interface RollSheetProps {
  box: Box;
  close: (choice?: File | DoorChoice) => void;
}

function RollSheet({ box, close }: RollSheetProps) {
  const redraw = useRedraw();
  // The initializer runs once per open sheet. Building the state on each render would lose `busy`
  // halfway through an export, and with it the guard against starting a second one.
  const [state] = useState(
    () =>
      new RollSheetState({
        box,
        memory: localMemory(),
        // The writers (ical.js, papaparse) load with the first export, not with the app.
        makeFile: async (roll, format, date) =>
          (await import('../models/transfer/export-file')).exportRoll(roll, format, date, nextTask),
        // The outcome passes straight back to the state, which leaves the last export date alone
        // when it is 'cancelled'.
        deliver: (file) => deliverFile(asFile(file)),
        now: () => new Date(),
        dateFormat: {},
        exported: () => sharedBackupReminder(box).exported(),
        notify: showSnackBar,
        changed: redraw,
      }),
  );
  const picker = useRef<HTMLInputElement>(null);
  const count = box.length;
  return (
    <div class="q-sheet-card q-transfer-sheet">
      <div class="q-sheet-handle q-transfer-handle" aria-hidden="true" />
      <h2 class="q-transfer-title">The Roll</h2>
      <p class="q-transfer-subtitle">
        {count} on the roll · <span data-testid="last-export">{state.lastExport}</span>
      </p>
      <h3 class="q-transfer-section">Export roll</h3>
      {FORMATS.map((choice) => (
        <SheetRow
          key={choice.format}
          {...choice}
          busy={state.busy === choice.format}
          busyDetail="Making the file…"
          onClick={() => void state.export(choice.format)}
        />
      ))}
      <h3 class="q-transfer-section">Import members</h3>
      <SheetRow
        icon={fileOpenSvg}
        title="Choose a file"
        detail=".box, .vcf or .csv · nothing changes until you confirm"
        label="Choose a file to import members from"
        onClick={() => picker.current?.click()}
      />
      <input
        ref={picker}
        class="q-transfer-picker"
        type="file"
        accept={IMPORT_ACCEPT.join(',')}
        aria-label="Import file"
        tabIndex={-1}
        onChange={(event) => {
          // Without a first file nothing is closed, and the sheet stays up for another try.
          const file = event.currentTarget.files?.[0];
          if (file) close(file);
        }}
      />
      <DoorSection close={close} />
      <TextButton class="q-transfer-close" onClick={() => close()}>
        CLOSE
      </TextButton>
    </div>
  );
}

/**
 * The Roll sheet over the members list; a file chosen for import opens the import preview, and
 * the door section's choices open the door's pages.
 */
export async function showRollSheet(navigator: Navigator, box: Box): Promise<void> {
  const choice = await showBottomSheet<File | DoorChoice>(navigator, 'The Roll', (close) => (
    <RollSheet box={box} close={close} />
  ));
  // Closing without a choice, as CLOSE does, ends here.
  if (!choice) return;
  // Door choices are strings and a picked file is an object, so the type alone tells them apart.
  if (typeof choice === 'string') {
    openDoorPage(navigator, choice);
    return;
  }
  const file = choice;
  // The preview and its worker client load when a file is chosen, not with the members list.
  let preview: typeof import('./ImportPreviewSheet');
  // Only loading the module is guarded. A failure inside openImportPreview rejects this function's
  // promise instead of showing the message.
  try {
    preview = await import('./ImportPreviewSheet');
  } catch {
    showSnackBar(IMPORT_OPEN_FAILED);
    return;
  }
  await preview.openImportPreview(navigator, box, file, file.name);
}
