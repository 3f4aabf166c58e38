import type { ComponentType } from 'preact';
import type { Box } from '../store';
import type { Navigator } from '../ui/navigator';
import { showSnackBar } from '../ui/snack-bar';
import type { ContactEditScreenProps } from './contact-edit-props';
import { OPEN_FAILED } from './startup-messages';

// Screens that the first frame does not show load on first use (the members tab just after the
// first frame), so they stay out of the start-up download. Once the service worker holds the
// build, a load is a cache read.

/** Loads once; a load that fails is tried again on the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

const loadContactsScreen = once(() => import('./ContactsScreen'));
const loadEditScreen = once(() => import('./ContactEditScreen'));
const loadScanScreen = once(() => import('./ScanScreen'));
const loadCameraAhead = once(() => import('../platform/camera/camera-ahead'));
const loadRollSheet = once(() => import('./RollSheet'));

export async function membersScreen(): Promise<ComponentType> {
  return (await loadContactsScreen()).ContactsScreen;
}

async function pushLoaded<P extends object>(
  navigator: Navigator,
  load: () => Promise<ComponentType<P>>,
  props: P,
): Promise<void> {
  let Screen: ComponentType<P>;
  try {
    Screen = await load();
  } catch {
    showSnackBar(OPEN_FAILED);
    return;
  }
  // The same element at every redraw of the stack: Preact skips the page when a page or a sheet
  // is pushed over it, and builds only the new one.
  const page = <Screen {...props} />;
  navigator.push(() => page);
}

export function openScanScreen(navigator: Navigator): Promise<void> {
  // The camera is asked for while the screen's code loads: its small module arrives first (the
  // screen's needs it too), so the screen takes this request rather than making its own. Without
  // it the screen asks for the camera itself.
  void loadCameraAhead().then(
    ({ requestCameraAhead }) => requestCameraAhead(),
    () => undefined,
  );
  return pushLoaded(navigator, async () => (await loadScanScreen()).ScanScreen, {});
}

/** The members list as a page of its own, over the frame. */
export function openMembersPage(navigator: Navigator): Promise<void> {
  return pushLoaded(navigator, membersScreen, {});
}

export function openEditScreen(navigator: Navigator, props: ContactEditScreenProps): Promise<void> {
  return pushLoaded(navigator, async () => (await loadEditScreen()).ContactEditScreen, props);
}

/** The Roll sheet, with its export and import, over whatever is shown. */
export async function openRollSheet(navigator: Navigator, contacts: Box): Promise<void> {
  let sheet: typeof import('./RollSheet');
  try {
    sheet = await loadRollSheet();
  } catch {
    showSnackBar(OPEN_FAILED);
    return;
  }
  await sheet.showRollSheet(navigator, contacts);
}
