/*
 * Draws the page on which a phone joins a door: a form of four fields and, once the join has
 * succeeded, a summary of what it did. A DoorJoinState holds the field texts, the checks, the
 * phase and the failure, and the page redraws whenever that state notifies. Submitting the form or
 * tapping JOIN runs the state's join, which passes the roll from useContacts and the typed values
 * on to the shared doorSharing() object. The phase then decides what is drawn: form, form with
 * progress, or summary.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import databaseSvg from '@material-symbols/svg-400/rounded/database.svg?raw';
import dnsSvg from '@material-symbols/svg-400/rounded/dns.svg?raw';
import keySvg from '@material-symbols/svg-400/rounded/key.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import type { JoinSummary } from '../sync/door-api';
import { FilledButton, IconButton } from '../ui/button';
import { useNavigator } from '../ui/navigator';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useListenable } from '../ui/use-listenable';
import { useContacts } from './contacts-box-context';
import { DoorJoinState, type JoinField } from './DoorJoinState';
import { DOOR_SECTION_TITLE, joinSummaryText, notSharedText } from './door-messages';
import { doorSharing } from './door-sharing';
import './door.css';

/**
 * Mounted only in the 'joined' phase, in place of the form. The Settled list is left out when
 * nothing was settled, so no heading stands over an empty list.
 */
function Summary({ summary, done }: { summary: JoinSummary; done: () => void }) {
  const heading = useRef<HTMLHeadingElement>(null);
  // The form is gone by now, along with whichever field or button had the focus, so the focus goes
  // to the heading. The empty dependency list makes this happen once, on mount; tabIndex -1 lets
  // code focus the heading without adding a Tab stop.
  useEffect(() => heading.current?.focus(), []);
  // Null when the summary counts no unshared members, and the note is then left out.
  const notShared = notSharedText(summary);
  return (
    <div class="q-door-summary">
      <h2 class="q-door-summary-title" ref={heading} tabIndex={-1}>
        The roll is shared
      </h2>
      <p class="q-door-summary-counts" data-testid="join-summary">
        {joinSummaryText(summary)}
      </p>
      {summary.settled.length > 0 ? (
        <>
          <h3 class="q-transfer-section">Settled</h3>
          <ul class="q-door-settled" aria-label="Settled members">
            {summary.settled.map(({ key, kept }) => (
              <li key={key}>
                <bdi>{kept}</bdi> kept
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {notShared ? <p class="q-door-note">{notShared}</p> : null}
      <FilledButton class="q-door-wide" onClick={done}>
        DONE
      </FilledButton>
    </div>
  );
}

/** Joins a door: the roll is shared from then on with the other phones at it. */
export function DoorJoinPage() {
  const navigator = useNavigator();
  const contacts = useContacts();
  // Kept across redraws, since a new state would lose what was typed; only a different contacts
  // object makes a new one. doorSharing() is looked up when a join runs, not when the page is
  // drawn.
  const state = useMemo(
    () => new DoorJoinState({ join: (a, c) => doorSharing().join(contacts, a, c) }),
    [contacts],
  );
  useListenable(state);
  // Runs on unmount, and on the old state if it is replaced. Disposing clears the password and
  // keeps a join that is still running from notifying a page that is gone.
  useEffect(() => () => state.dispose(), [state]);
  const body = useRef<HTMLDivElement>(null);
  // Finds the input by its name attribute, so the name passed to each TextField below must stay
  // equal to its JoinField. Before the body is mounted, or once the form is gone, this does
  // nothing.
  const focusField = (name: JoinField) =>
    body.current?.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.focus();
  const join = () => {
    // The state's join runs synchronously up to its first await, and its checks come before that,
    // so firstInvalid below already reflects this attempt. With the server and the password both
    // empty it gives 'server', the first in form order. Failures are caught inside join and end up
    // in state.failure, which is why the promise can be dropped.
    void state.join();
    const invalid = state.firstInvalid;
    if (invalid) focusField(invalid);
  };
  const phase = state.phase;
  const joining = phase.kind === 'joining';

  return (
    <div class="q-door-page">
      <TitleBar
        title={phase.kind === 'joined' ? 'Shared' : DOOR_SECTION_TITLE}
        leading={<IconButton icon={arrowBack} label="Back" onClick={() => navigator.pop()} />}
      />
      <div class="q-scroll q-door-body" ref={body}>
        {phase.kind === 'joined' ? (
          <Summary summary={phase.summary} done={() => navigator.pop()} />
        ) : (
          <form
            class="q-door-form"
            aria-label="Join the door"
            aria-busy={joining || undefined}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // the state.
              event.preventDefault();
              join();
            }}
          >
            <p class="q-door-intro">
              The roll on this phone joins the roll on the society's server. Members admitted at any door then
              appear on every phone, and changes made offline go up once the server is back.
            </p>
            <div class="q-door-field">
              <TextField
                controller={state.server}
                label="Server"
                icon={dnsSvg}
                name="server"
                type="url"
                inputMode="url"
                autoCapitalize="none"
                enterKeyHint="next"
                onSubmit={() => focusField('database')}
                error={state.errors.server}
              />
            </div>
            <div class="q-door-field">
              <TextField
                controller={state.database}
                label="Roll's name on the server"
                icon={databaseSvg}
                name="database"
                autoCapitalize="none"
                enterKeyHint="next"
                onSubmit={() => focusField('user')}
                error={state.errors.database}
              />
            </div>
            <div class="q-door-field">
              <TextField
                controller={state.user}
                label="Door user name"
                icon={personSvg}
                name="user"
                autoCapitalize="none"
                autoComplete="username"
                enterKeyHint="next"
                onSubmit={() => focusField('password')}
                error={state.errors.user}
              />
            </div>
            <div class="q-door-field">
              <TextField
                controller={state.password}
                label="Password"
                icon={keySvg}
                name="password"
                type="password"
                autoCapitalize="none"
                autoComplete="current-password"
                enterKeyHint="go"
                onSubmit={join}
                error={state.errors.password}
              />
            </div>
            {state.failure ? (
              <p class="q-door-failure" role="alert">
                {state.failure}
              </p>
            ) : null}
            {joining ? (
              <div class="q-door-progress-block" role="status">
                <p class="q-door-progress-text">Joining: signing in and bringing the rolls together…</p>
                <div class="q-door-progress" aria-hidden="true">
                  <div class="q-door-progress-bar" />
                </div>
              </div>
            ) : null}
            <FilledButton class="q-door-wide" onClick={join} label={joining ? 'Joining' : undefined}>
              {joining ? 'JOINING…' : 'JOIN'}
            </FilledButton>
          </form>
        )}
      </div>
    </div>
  );
}
