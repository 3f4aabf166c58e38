import './startup-failure.css';

export type StartupProblem =
  | { kind: 'locked'; shareWaits: boolean }
  | { kind: 'no-storage' }
  | { kind: 'insecure' }
  | { kind: 'error'; detail: string };

/** A start through a share that found the roll open elsewhere: the file waits in the cache for an hour. */
const SHARE_WAITS =
  'The shared file waits here: reload this page within the hour, once The Quorvel is closed there, to import it.';

const TEXTS: Record<StartupProblem['kind'], { title: string; body: string }> = {
  locked: {
    title: 'The roll is open elsewhere',
    body: 'The Quorvel is already open in another tab or window. Close it there, then reload this page.',
  },
  'no-storage': {
    title: 'The roll cannot be kept here',
    body: 'This browser cannot keep files on the device (a private window, for example). Open The Quorvel in a normal window.',
  },
  // Browsers give the file store (and the camera) only to a secure context, so a page served
  // over plain HTTP from a network address fails to start however the window was opened.
  insecure: {
    title: 'The roll needs a secure connection',
    body: 'This browser keeps files on the device only for pages opened over HTTPS or on this device. Open The Quorvel from its https:// address.',
  },
  error: {
    title: 'The roll could not be opened',
    body: 'Something went wrong while opening the roll. Nothing has been changed.',
  },
};

/** The one plain page shown instead of the app when start-up fails. */
export function StartupFailure({ problem }: { problem: StartupProblem }) {
  const text = TEXTS[problem.kind];
  return (
    <main class="q-startup-failure">
      <div role="alert">
        <h1>{text.title}</h1>
        <p>{text.body}</p>
        {problem.kind === 'locked' && problem.shareWaits ? <p>{SHARE_WAITS}</p> : null}
        {problem.kind === 'error' ? <pre>{problem.detail}</pre> : null}
      </div>
      <button type="button" onClick={() => location.reload()}>
        Reload
      </button>
    </main>
  );
}
