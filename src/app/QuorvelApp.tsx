import { useEffect } from 'preact/hooks';
import { ContactsBoxContext } from '../screens/contacts-box-context';
import { SHARED_FILE_FAILED } from '../screens/startup-messages';
import type { Box } from '../store';
import { type Navigator, NavigatorHost } from '../ui/navigator';
import { SnackBarHost, showSnackBar } from '../ui/snack-bar';
import { MainNavigationScreen } from './MainNavigationScreen';

export const APP_TITLE = 'The Quorvel';

/** The application: its title, locale and home, the navigation frame, under the page stack. */
export function QuorvelApp({ navigator, contacts }: { navigator: Navigator; contacts: Box }) {
  // A start through "Share → The Quorvel" opens the import preview for each shared file; every
  // start removes shared files left too long. Loaded after the first frame, off the start-up path.
  useEffect(() => {
    import('./open-share')
      .then(({ takeAndOpenShare }) => takeAndOpenShare(navigator, contacts))
      .catch(() => showSnackBar(SHARED_FILE_FAILED));
  }, [navigator, contacts]);
  return (
    <ContactsBoxContext.Provider value={contacts}>
      <NavigatorHost navigator={navigator}>
        <MainNavigationScreen />
      </NavigatorHost>
      <SnackBarHost />
    </ContactsBoxContext.Provider>
  );
}

/** What the app sets on the document before its first frame. */
export function prepareDocument(doc: Document): void {
  doc.title = APP_TITLE;
  doc.documentElement.lang = 'en-US';
}
