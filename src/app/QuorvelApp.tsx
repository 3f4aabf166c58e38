import { useEffect } from 'preact/hooks';
import { CONTACTS_BOX } from '../models/roll';
import { takeSharedFile } from '../platform/transfer/shared-file';
import { SHARED_FILE_FAILED } from '../screens/messages';
import { box } from '../store';
import { type Navigator, NavigatorHost } from '../ui/navigator';
import { SnackBarHost, showSnackBar } from '../ui/snack-bar';
import { MainNavigationScreen } from './MainNavigationScreen';

export const APP_TITLE = 'The Quorvel';

/** The application: its title, locale and home, the navigation frame, under the page stack. */
export function QuorvelApp({ navigator }: { navigator: Navigator }) {
  // A start through "Share → The Quorvel" opens the import preview for the shared file.
  useEffect(() => {
    takeSharedFile()
      .then((shared) => {
        if (!shared) return;
        // The preview loads only for a start through a share.
        return import('../screens/ImportPreviewSheet').then(({ openImportPreview }) => {
          void openImportPreview(navigator, box(CONTACTS_BOX), shared.blob, shared.name);
        });
      })
      .catch(() => showSnackBar(SHARED_FILE_FAILED));
  }, [navigator]);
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
