/*
 * Draws the door part of the Roll sheet from the phase of the shared doorSharing() object. A phone
 * that is alone gets one row leading to the join page; otherwise the section shows the status, the
 * user and, as the phase allows, rows to sign in, retry or stop. Pages are not opened here: close
 * hands a DoorChoice back to the sheet. The stop question has its own DoorSectionState, separate
 * from the sharing state.
 */
import devicesSvg from '@material-symbols/svg-400/rounded/devices.svg?raw';
import loginSvg from '@material-symbols/svg-400/rounded/login.svg?raw';
import { useEffect, useRef, useState } from 'preact/hooks';
import { OutlinedButton, TextButton } from '../ui/button';
import { showSnackBar } from '../ui/snack-bar';
import { useListenable } from '../ui/use-listenable';
import { useContacts } from './contacts-box-context';
import { DoorSectionState } from './DoorSectionState';
import { DOOR_SECTION_TITLE, refusedDocumentsText } from './door-messages';
import { doorSharing } from './door-sharing';
import { SheetRow } from './SheetRow';
import './door.css';

/** What the door section asks the Roll sheet to open once it has closed. */
export type DoorChoice = 'door-join' | 'door-sign-in';

/**
 * Listens to the section state by itself, so asking and taking back the question redraws this part
 * and not the whole section.
 */
function Stopping({ state }: { state: DoorSectionState }) {
  useListenable(state);
  if (!state.confirmingStop) {
    return (
      <OutlinedButton class="q-door-stop" onClick={() => state.askStop()}>
        STOP SHARING
      </OutlinedButton>
    );
  }
  // While a stop is running, both buttons stay on screen but do nothing: DoorSectionState ignores
  // a second stop and a keepSharing until the first has finished.
  return (
    <fieldset class="q-door-confirm" aria-label="Stop sharing?">
      <p class="q-door-confirm-text">
        Stop sharing? The roll stays on this phone as it is, and no longer follows the other phones.
      </p>
      <div class="q-door-confirm-actions">
        <OutlinedButton class="q-door-stop q-door-stop-confirm" onClick={() => void state.stop()}>
          {state.stopping ? 'STOPPING…' : 'STOP SHARING'}
        </OutlinedButton>
        <TextButton class="q-door-keep" onClick={() => state.keepSharing()}>
          KEEP SHARING
        </TextButton>
      </div>
    </fieldset>
  );
}

/** The Roll sheet's door section: share the roll with other phones, or how the sharing goes. */
export function DoorSection({ close }: { close: (choice: DoorChoice) => void }) {
  const sharing = doorSharing();
  const contacts = useContacts();
  useListenable(sharing);
  // The initializer runs on the first render only, so a pending question or a running stop
  // survives the redraws that door events cause.
  const [section] = useState(
    () => new DoorSectionState({ stop: () => sharing.stop(), notify: showSnackBar }),
  );
  // A start that could not even begin (its chunk failed to load) begins here.
  useEffect(() => void sharing.resume(contacts), [sharing, contacts]);
  const phase = sharing.phase;
  // Once sharing stops, the focus (on the STOP SHARING just gone) moves to what took its place.
  const aloneRow = useRef<HTMLDivElement>(null);
  // useRef takes its argument on the first render only. A sheet opened on a phone that is alone
  // starts with false, so the effect below does not pull the focus to the row.
  const wasSharing = useRef(phase.kind !== 'alone');
  // Has no dependency list, so it runs after each render and sees every change of phase. Going
  // from 'shared' to 'alone' finds the ref true and moves the focus.
  useEffect(() => {
    if (phase.kind !== 'alone') {
      wasSharing.current = true;
    } else if (wasSharing.current) {
      // Reset so that the focus moves once per stop; later redraws while alone leave it where the
      // user has put it.
      wasSharing.current = false;
      aloneRow.current?.querySelector('button')?.focus();
    }
  });

  if (phase.kind === 'alone') {
    return (
      <div ref={aloneRow}>
        <h3 class="q-transfer-section">Door</h3>
        <SheetRow
          icon={devicesSvg}
          title={DOOR_SECTION_TITLE}
          detail="Hosts at one door keep one roll, through the society's server"
          label={DOOR_SECTION_TITLE}
          onClick={() => close('door-join')}
        />
      </div>
    );
  }

  const details = sharing.details;
  const refused = details ? refusedDocumentsText(details) : null;
  // Only the 'shared' phase carries a door to read the address from; in the other phases the line
  // names the user alone.
  const address = phase.kind === 'shared' ? phase.door.address : null;
  return (
    <>
      <h3 class="q-transfer-section">Door</h3>
      <div class="q-door-panel">
        <p class="q-door-status" role="status" data-testid="door-status">
          {sharing.statusText}
        </p>
        <p class="q-door-detail">
          As <bdi>{sharing.user}</bdi>
          {address ? (
            <>
              {' '}
              · <bdi>{address.database}</bdi> at <bdi>{address.server}</bdi>
            </>
          ) : null}
        </p>
        {refused ? <p class="q-door-detail">{refused}</p> : null}
      </div>
      {sharing.needsSignIn ? (
        <SheetRow
          icon={loginSvg}
          title="Sign in again"
          detail="The server's session ended: your password is all it needs"
          label="Sign in again"
          onClick={() => close('door-sign-in')}
        />
      ) : null}
      {phase.kind === 'failed' ? (
        <OutlinedButton class="q-door-retry" onClick={() => void sharing.resume(contacts)}>
          TRY AGAIN
        </OutlinedButton>
      ) : null}
      {phase.kind === 'shared' || phase.kind === 'failed' ? <Stopping state={section} /> : null}
    </>
  );
}
