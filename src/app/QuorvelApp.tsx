import { useEffect } from 'preact/hooks';
import { takeShare } from '../platform/transfer/shared-file';
import { SHARED_FILE_FAILED } from '../screens/messages';
import { type OpenRoll, OpenRollContext } from '../screens/open-roll';
import { type Navigator, NavigatorHost } from '../ui/navigator';
import { SnackBarHost, showSnackBar } from '../ui/snack-bar';
import { MainNavigationScreen } from './MainNavigationScreen';
import { openShare } from './open-share';

export const APP_TITLE = 'The Quorvel';

/** The application: its title, locale and home, the navigation frame, under the page stack. */
export function QuorvelApp({ navigator, roll }: { navigator: Navigator; roll: OpenRoll }) {
  // A start through "Share → The Quorvel" opens the import preview for each shared file.
  useEffect(() => {
    takeShare()
      .then((share) => share && openShare(navigator, roll.contacts, share))
      .catch(() => showSnackBar(SHARED_FILE_FAILED));
  }, [navigator, roll]);
  return (
    <OpenRollContext.Provider value={roll}>
      <NavigatorHost navigator={navigator}>
        <MainNavigationScreen />
      </NavigatorHost>
      <SnackBarHost />
    </OpenRollContext.Provider>
  );
}

/** What the app sets on the document before its first frame. */
export function prepareDocument(doc: Document): void {
  doc.title = APP_TITLE;
  doc.documentElement.lang = 'en-US';
}
