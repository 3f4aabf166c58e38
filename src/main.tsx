import { render } from 'preact';
import './app/app.css';
import { installFonts } from './app/fonts';
import { prepareDocument, QuorvelApp } from './app/QuorvelApp';
import type { StartupProblem } from './app/StartupFailure';
import { applyTheme } from './app/theme';
import { CONTACTS_BOX } from './models/roll';
import { launchDocumentsDirectory } from './platform/documents-directory';
import { persistenceWatches } from './platform/persistence';
import { registerServiceWorker } from './platform/service-worker';
import { shareWaits } from './platform/transfer/share-param';
import { type Box, BoxLockedError, initStore, openBox, prepareWrites } from './store';
import { nextTask } from './store/next-task';
import { Navigator } from './ui/navigator';

class NoStorageError extends Error {}

// Start-up: each step is awaited before the next, and nothing is drawn before the roll is open.
async function main(root: HTMLElement): Promise<void> {
  // 1. The platform UI layer: document, theme properties, faces (not awaited: they swap in).
  prepareDocument(document);
  applyTheme(document.documentElement);
  installFonts(document);

  // 2. The documents directory is the store's home itself.
  // 3. The whole roll is read into memory, asked for at once: the file worker runs the opening
  // right behind its start, and fails it too where it keeps no files. Where asking for persistent
  // storage would prompt, the request waits until the roll holds a member.
  let opening: Promise<Box> | undefined;
  try {
    const home = launchDocumentsDirectory();
    initStore(home.directory);
    opening = openBox(CONTACTS_BOX);
    await home.started;
  } catch (error) {
    opening?.catch(() => undefined);
    throw new NoStorageError(String(error));
  }
  const contacts = await opening;
  persistenceWatches(contacts);

  // 4. The first frame, in place of the launch screen.
  root.replaceChildren();
  render(<QuorvelApp navigator={new Navigator()} contacts={contacts} />, root);
  registerServiceWorker();

  // 5. After the first frame, a phone that joined a door goes on sharing, loading the engine only
  // then; a phone that never joined loads none of it. Not even the check is in the start-up
  // download: the members list, loaded just after the first frame, holds it anyway.
  requestAnimationFrame(() => {
    // The decoder's warm-up waits for the page to be idle anyway: its code is asked for once the
    // frame is up, so that nothing of it (nor what it shares) is fetched before.
    void import('./platform/camera/decoder-reserve').then(({ prewarmDecoder }) => prewarmDecoder());
    // The roll's write path loads once the frame is up; a write made sooner waits for it. One that
    // fails to load is loaded again by the next write, which reports it if it fails again.
    void nextTask()
      .then(prepareWrites)
      .catch(() => undefined);
    void nextTask()
      .then(() => import('./screens/door-sharing'))
      .then(({ doorSharing }) => doorSharing().resume(contacts))
      // The Roll sheet's door section starts the sharing again when it opens.
      .catch(() => undefined);
  });
}

function problemOf(error: unknown): StartupProblem {
  if (error instanceof BoxLockedError) return { kind: 'locked', shareWaits: shareWaits() };
  if (error instanceof NoStorageError)
    return window.isSecureContext ? { kind: 'no-storage' } : { kind: 'insecure' };
  return { kind: 'error', detail: error instanceof Error ? error.message : String(error) };
}

const root = document.getElementById('app');
if (root) {
  // The failure page loads only when it is needed; the launch screen stays up meanwhile.
  main(root).catch(async (error: unknown) => {
    const problem = problemOf(error);
    const { StartupFailure } = await import('./app/StartupFailure');
    root.replaceChildren();
    render(<StartupFailure problem={problem} />, root);
  });
}
