import backup from '@material-symbols/svg-400/rounded/backup.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import { useEffect, useState } from 'preact/hooks';
import { requestPersistence } from '../platform/persistence';
import { IconButton } from '../ui/button';
import { Icon } from '../ui/icon';
import { useRedraw } from '../ui/use-redraw';
import { type DismissalMemory, PersistenceNoteState } from './persistence-note-state';
import './persistence-note.css';

function localMemory(): DismissalMemory | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function runsInstalled(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || window.matchMedia('(display-mode: standalone)').matches;
}

/**
 * The members list's note that this browser may clear the roll: shown only when it refused to
 * keep the files and the app is not installed, until the user closes it, once for good.
 * `onExport` offers a copy of the roll to keep elsewhere.
 */
export function PersistenceNote({ onExport }: { onExport?: () => void }) {
  const redraw = useRedraw();
  const [state] = useState(
    () => new PersistenceNoteState(requestPersistence(), localMemory(), runsInstalled(), redraw),
  );
  useEffect(() => () => state.dispose(), [state]);
  if (!state.shown) return null;
  return (
    <div class="q-persistence-note" role="note">
      <Icon svg={info} size={20} class="q-persistence-note-icon" />
      <p class="q-persistence-note-text">This browser may clear the roll unless the app is installed.</p>
      {onExport ? (
        <IconButton
          icon={backup}
          label="Export the roll to keep a copy"
          size={20}
          color="var(--gold)"
          onClick={onExport}
        />
      ) : null}
      <IconButton icon={close} label="Dismiss storage note" size={20} onClick={() => state.dismiss()} />
    </div>
  );
}
