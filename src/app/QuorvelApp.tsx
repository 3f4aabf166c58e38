import { type Navigator, NavigatorHost } from '../ui/navigator';
import { SnackBarHost } from '../ui/snack-bar';
import { MainNavigationScreen } from './MainNavigationScreen';

export const APP_TITLE = 'The Quorvel';

/** The application: its title, locale and home, the navigation frame, under the page stack. */
export function QuorvelApp({ navigator }: { navigator: Navigator }) {
  return (
    <>
      <NavigatorHost navigator={navigator}>
        <MainNavigationScreen />
      </NavigatorHost>
      <SnackBarHost />
    </>
  );
}

/** What the app sets on the document before its first frame. */
export function prepareDocument(doc: Document): void {
  doc.title = APP_TITLE;
  doc.documentElement.lang = 'en-US';
}
