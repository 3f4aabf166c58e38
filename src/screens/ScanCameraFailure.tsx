import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import photoSvg from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import type { ScannerController } from '../platform/camera/scanner-controller';
import type { CameraFailureKind } from '../platform/camera/scanner-state';
import { OutlinedButton } from '../ui/button';
import { Icon } from '../ui/icon';
import { useListenable } from '../ui/use-listenable';

export const CAMERA_FAILURE_MESSAGES: Readonly<Record<CameraFailureKind, string>> = {
  'permission-denied': 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  unexpected: 'An unexpected error occurred.',
};

interface CameraFailureViewProps {
  controller: ScannerController;
  onPickImage: () => void;
}

/**
 * Why the camera did not start, centred on the black preview, with the platform's own detail.
 * A picture can still be scanned, so a device without a camera is no dead end.
 */
export function ScanCameraFailure({ controller, onPickImage }: CameraFailureViewProps) {
  useListenable(controller);
  const failure = controller.state.phase === 'failed' ? controller.state.failure : null;
  if (!failure) return null;
  return (
    <div class="q-scan-failure" role="alert">
      <Icon svg={errorSvg} size={36} color="#fff" />
      <p class="q-scan-failure-message">{CAMERA_FAILURE_MESSAGES[failure.kind]}</p>
      {failure.detail ? (
        <p class="q-scan-failure-detail" title={failure.detail}>
          {failure.detail}
        </p>
      ) : null}
      <OutlinedButton icon={photoSvg} iconSize={18} onClick={onPickImage} class="q-scan-failure-pick">
        SCAN A PICTURE
      </OutlinedButton>
    </div>
  );
}
