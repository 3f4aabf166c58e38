import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import openInNewSvg from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import scannerSvg from '@material-symbols/svg-400/rounded/qr_code_scanner.svg?raw';
import { showBottomSheet } from '../ui/bottom-sheet';
import { FilledButton, OutlinedButton, TextButton } from '../ui/button';
import { Icon } from '../ui/icon';
import type { Navigator } from '../ui/navigator';
import { type CodeHolder, holderSummary } from './code-holders';
import { ScanHolderRow } from './ScanHolderRow';
import type { ScanSheetChoice } from './ScanScreenState';
import './scan-result-sheet.css';

interface Variant {
  accent: 'gold' | 'teal';
  icon: string;
  title: string;
  message: string;
}

const NEW_CAPTURE: Variant = {
  accent: 'gold',
  icon: scannerSvg,
  title: 'Invitation Captured',
  message: 'A new member has been added to the private roll.',
};

const KNOWN_CODE: Variant = {
  accent: 'teal',
  icon: checkSvg,
  title: 'Already Admitted',
  message: 'This guest is already on the membership list.',
};

interface ScanResultProps {
  text: string;
  alreadyAdmitted: boolean;
  /** The members holding the code before this scan, oldest first. */
  holders?: readonly CodeHolder[];
  close: (choice?: Exclude<ScanSheetChoice, undefined>) => void;
  /**
   * The frames of the sheet painted so far: the first builds only the card, the second what is
   * above the code, the third the rest (`RESULT_PARTS`).
   */
  built?: number;
}

/** The frames the result sheet is built over. */
const RESULT_PARTS = 3;

export function buildScanResult({
  text,
  alreadyAdmitted,
  holders = [],
  close,
  built = RESULT_PARTS - 1,
}: ScanResultProps) {
  const variant = alreadyAdmitted ? KNOWN_CODE : NEW_CAPTURE;
  const holder = alreadyAdmitted ? holderSummary(holders) : null;
  return (
    <div class={`q-sheet-card q-scan-result q-scan-result-${variant.accent}`}>
      <div class="q-sheet-handle q-scan-result-handle" aria-hidden="true" />
      {built > 0 ? (
        <>
          <div class="q-scan-result-badge">
            <Icon svg={variant.icon} size={32} />
          </div>
          <h2 class="q-scan-result-title">{variant.title}</h2>
          <p class="q-scan-result-message">{variant.message}</p>
          {holder ? <ScanHolderRow summary={holder} onOpen={() => close('holder')} /> : null}
        </>
      ) : null}
      {built > 1 ? (
        <>
          <div class="q-scan-result-code" data-sheet-no-drag dir="auto">
            {text}
          </div>
          <div class="q-scan-result-actions">
            <OutlinedButton icon={openInNewSvg} iconSize={18} onClick={() => close('open')}>
              OPEN
            </OutlinedButton>
            <FilledButton icon={editSvg} iconSize={18} onClick={() => close('refine')}>
              REFINE
            </FilledButton>
          </div>
          <TextButton class="q-scan-result-close" onClick={() => close('close')}>
            CLOSE
          </TextButton>
        </>
      ) : null}
    </div>
  );
}

/**
 * The scan result sheet over the scan screen; settles with the chosen button once it has closed.
 * It must come up at once after a capture, on a slowed phone too: it is built part by part.
 */
export function showScanResultSheet(
  navigator: Navigator,
  text: string,
  alreadyAdmitted: boolean,
  holders: readonly CodeHolder[] = [],
): Promise<ScanSheetChoice> {
  const title = alreadyAdmitted ? KNOWN_CODE.title : NEW_CAPTURE.title;
  return showBottomSheet<Exclude<ScanSheetChoice, undefined>>(
    navigator,
    title,
    (close, built) => buildScanResult({ text, alreadyAdmitted, holders, close, built }),
    { parts: RESULT_PARTS },
  );
}
