/*
 * Draws a one-field password form over a DoorSignInState, which holds the typed text, the busy
 * flag and the error. The form's submit, the field's submit key and the button all lead to the
 * state's signIn(), which passes the password to the shared doorSharing() and pops the page once
 * that succeeds. Every notify() of the state redraws the page through useListenable.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import keySvg from '@material-symbols/svg-400/rounded/key.svg?raw';
import { useEffect, useMemo } from 'preact/hooks';
import { FilledButton, IconButton } from '../ui/button';
import { useNavigator } from '../ui/navigator';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useListenable } from '../ui/use-listenable';
import { DoorSignInState } from './DoorSignInState';
import { doorSharing } from './door-sharing';
import './door.css';

/** The session with the door's server ended: the password again, for the same user. */
export function DoorSignInPage({ user }: { user: string }) {
  const navigator = useNavigator();
  // Built once per mount: a new state on a redraw would lose the typed password and the busy flag.
  const state = useMemo(
    () =>
      new DoorSignInState({
        user,
        // Rejects with a DoorError when the phone is no longer sharing; the state turns that into
        // the text under the field.
        signIn: (password) => doorSharing().signIn(password),
        close: () => navigator.pop(),
      }),
    [],
  );
  useListenable(state);
  // Leaving the page wipes the password and keeps a late answer from popping whichever page is on
  // top by then.
  useEffect(() => () => state.dispose(), [state]);
  // The promise can be dropped because the state catches a failed sign-in itself.
  const signIn = () => void state.signIn();
  return (
    <div class="q-door-page">
      <TitleBar
        title="Sign in again"
        leading={<IconButton icon={arrowBack} label="Back" onClick={() => navigator.pop()} />}
      />
      <div class="q-scroll q-door-body">
        <form
          class="q-door-form"
          aria-label="Sign in again"
          aria-busy={state.busy || undefined}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the app.
            event.preventDefault();
            signIn();
          }}
        >
          <p class="q-door-intro">
            The server's session for <bdi class="q-door-user">{state.user}</bdi> has ended. The roll keeps
            working on this phone; sign in to go on sharing it.
          </p>
          {/* The user name goes with the password, for the browser's password manager. */}
          <input
            class="q-door-hidden-user"
            type="text"
            name="username"
            autoComplete="username"
            value={state.user}
            readOnly
            hidden
          />
          <div class="q-door-field">
            <TextField
              controller={state.password}
              label={`Password for ${state.user}`}
              icon={keySvg}
              name="password"
              type="password"
              autoCapitalize="none"
              autoComplete="current-password"
              enterKeyHint="go"
              onSubmit={signIn}
              error={state.error ?? undefined}
            />
          </div>
          <FilledButton class="q-door-wide" onClick={signIn}>
            {state.busy ? 'SIGNING IN…' : 'SIGN IN'}
          </FilledButton>
        </form>
      </div>
    </div>
  );
}
