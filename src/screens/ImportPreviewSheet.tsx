/*
 * Shows what importing a chosen file would do to the roll, and imports it on request. An
 * ImportPreviewState drives the sheet: it starts reading on mount, then plans, and each change it
 * reports redraws the body for its current phase. IMPORT commits the plan and closes the sheet,
 * while the outcome is told in a snack bar.
 */
import { useEffect, useState } from 'preact/hooks';
import { systemClock } from '../models/contact';
import { runPlanInSlices } from '../models/transfer/import-plan';
import { readImportFile } from '../platform/transfer/import-client';
import type { Box } from '../store';
import { nextTask } from '../store/next-task';
import { showBottomSheet } from '../ui/bottom-sheet';
import { FilledButton, TextButton } from '../ui/button';
import type { Navigator } from '../ui/navigator';
import { showSnackBar } from '../ui/snack-bar';
import { useRedraw } from '../ui/use-redraw';
import { ImportPreviewState } from './ImportPreviewState';
import { KEPT_YOURS_NOTE, notKeptText, planSummary, skipReasons, unreadableText } from './messages';
import './transfer-sheets.css';

function Progress({ label, share }: { label: string; share: number }) {
  // The share runs from 0 to 1 and is rounded to a whole percent: 0.5 gives 50, used for both the
  // bar's width and the value read aloud.
  const percent = Math.round(share * 100);
  return (
    <div class="q-transfer-progress-block">
      <p class="q-transfer-message">{label}…</p>
      <div
        class="q-transfer-progress"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div class="q-transfer-progress-bar" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

interface PreviewProps {
  box: Box;
  file: Blob;
  name: string;
  close: () => void;
}

function ImportPreview({ box, file, name, close }: PreviewProps) {
  const redraw = useRedraw();
  // The initialiser runs on the first render only, so every redraw works on the same state and the
  // file is read once.
  const [state] = useState(
    () =>
      new ImportPreviewState({
        target: box,
        // The signal is aborted when the state is disposed, which lets a closed sheet stop a long
        // read.
        read: (progress, signal) => readImportFile(file, name, progress, signal),
        // The plan is worked out in slices with nextTask between them, so a large file does not
        // hold up the page.
        plan: (parsed) => runPlanInSlices(parsed, box, systemClock, nextTask),
        notify: showSnackBar,
        changed: redraw,
      }),
  );
  // Closing the sheet in any way unmounts this component, so disposal here covers the buttons and
  // a dismissal alike.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  const phase = state.phase;
  let body = null;
  if (phase.kind === 'reading') {
    body = <Progress label="Reading the file" share={phase.share} />;
  } else if (phase.kind === 'failed') {
    body = (
      <p class="q-transfer-message q-transfer-problem" role="alert">
        {phase.message}
      </p>
    );
  } else {
    // Both the ready and the writing phase carry the plan, so the summary stays in place while the
    // progress bar appears beneath it.
    const plan = phase.plan;
    const reasons = skipReasons(plan);
    const unreadable = unreadableText(plan.unreadableBytes);
    body = (
      <div class="q-transfer-preview" data-sheet-no-drag>
        <p class="q-transfer-summary" role="status" data-testid="import-summary">
          {planSummary(plan)}
        </p>
        {unreadable ? <p class="q-transfer-message q-transfer-problem">{unreadable}</p> : null}
        {plan.keptYours > 0 ? <p class="q-transfer-message">{KEPT_YOURS_NOTE}</p> : null}
        {notKeptText(plan).map((sentence) => (
          <p key={sentence} class="q-transfer-message" data-testid="import-not-kept">
            {sentence}
          </p>
        ))}
        {phase.kind === 'writing' ? <Progress label="Adding the members" share={phase.share} /> : null}
        {reasons.length > 0 ? (
          <ul class="q-transfer-reasons" aria-label="Skipped">
            {reasons.map((reason) => (
              <li key={reason}>{reason}</li>
            ))}
          </ul>
        ) : null}
      </div>
    );
  }

  // During the write both buttons stay visible but do nothing, so the batch cannot be started
  // twice or the sheet closed by CANCEL halfway.
  const writing = phase.kind === 'writing';
  return (
    <div class="q-sheet-card q-transfer-sheet">
      <div class="q-sheet-handle q-transfer-handle" aria-hidden="true" />
      <h2 class="q-transfer-title">Import Members</h2>
      <p class="q-transfer-file" data-sheet-no-drag>
        {name}
      </p>
      {body}
      <div class="q-transfer-actions">
        {state.canImport || writing ? (
          <>
            <TextButton onClick={() => (writing ? undefined : close())}>CANCEL</TextButton>
            <FilledButton
              onClick={() => {
                if (writing) return;
                // A failed write is reported by the state's own message and commit() still
                // resolves, so the sheet closes either way.
                void state.commit().then(close);
              }}
            >
              IMPORT
            </FilledButton>
          </>
        ) : (
          <TextButton onClick={close}>{phase.kind === 'reading' ? 'CANCEL' : 'CLOSE'}</TextButton>
        )}
      </div>
    </div>
  );
}

/** The import preview for one file: nothing is written before IMPORT. */
export async function openImportPreview(
  navigator: Navigator,
  box: Box,
  file: Blob,
  name: string,
): Promise<void> {
  // The sheet gives no result; the wrapper drops whatever callers pass to close, such as a click
  // event.
  await showBottomSheet<never>(navigator, 'Import members', (close) => (
    <ImportPreview box={box} file={file} name={name} close={() => close()} />
  ));
}
