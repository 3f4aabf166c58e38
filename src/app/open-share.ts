import { type Share, takeShare } from '../platform/transfer/shared-file';
import { SHARE_HELD_NO_FILE, SHARED_FILE_FAILED, sharedFilesInTurn } from '../screens/messages';
import type { Box } from '../store';
import type { Navigator } from '../ui/navigator';
import { showSnackBar } from '../ui/snack-bar';

/** Takes this start's share, if it is one, and opens it (below); rejects where it cannot be taken. */
export async function takeAndOpenShare(navigator: Navigator, contacts: Box): Promise<void> {
  const share = await takeShare();
  if (share) await openShare(navigator, contacts, share);
}

/**
 * Opens the import preview of each shared file in turn, the next once the last is closed; a share
 * without a file gets a word instead. Resolves once the last preview is closed.
 */
async function openShare(navigator: Navigator, contacts: Box, share: Share): Promise<void> {
  if (share.kind !== 'files') {
    showSnackBar(share.kind === 'no-file' ? SHARE_HELD_NO_FILE : SHARED_FILE_FAILED);
    return;
  }
  // The preview loads only for a start through a share.
  const { openImportPreview } = await import('../screens/ImportPreviewSheet');
  if (share.files.length > 1) showSnackBar(sharedFilesInTurn(share.files.length));
  for (const file of share.files) await openImportPreview(navigator, contacts, file.blob, file.name);
}
