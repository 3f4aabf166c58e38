import focusSvg from '@material-symbols/svg-400/rounded/center_focus_strong.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import flipSvg from '@material-symbols/svg-400/rounded/flip_camera_ios.svg?raw';
import photoSvg from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import { useEffect, useRef, useState } from 'preact/hooks';
import { systemClock } from '../models/contact';
import { ScannerPreview } from '../platform/camera/ScannerPreview';
import { ScannerController } from '../platform/camera/scanner-controller';
import type { Barcode } from '../platform/camera/scanner-state';
import { browserHaptics, playHaptic } from '../platform/haptics';
import { openUrl } from '../platform/url-launcher';
import type { Box } from '../store';
import { IconButton } from '../ui/button';
import { Icon } from '../ui/icon';
import { type Navigator, type StackEntry, useNavigator, useStackEntry } from '../ui/navigator';
import { ripple } from '../ui/ripple';
import { showSnackBar } from '../ui/snack-bar';
import { TitleBar } from '../ui/title-bar';
import { usePaintedFrames } from '../ui/use-painted-frames';
import { displayFrameClock } from '../widgets/pulse-controller';
import { ScanFrame } from '../widgets/ScanFrame';
import { prepareHolderDates } from './code-holders';
import { useContacts } from './contacts-box-context';
import { openEditScreen } from './lazy-screens';
import { ScanCameraFailure } from './ScanCameraFailure';
import { showScanResultSheet } from './ScanResultSheet';
import { ScanScreenState } from './ScanScreenState';
import { ScanTorchButton } from './ScanTorchButton';
import './scan-screen.css';

/** Runs `task` once the page is idle. */
function whenIdle(task: () => void): void {
  // Older engines have no idle callbacks although the types declare them.
  if ('requestIdleCallback' in window) requestIdleCallback(() => task());
  else setTimeout(task, 0);
}

function isTopEntry(navigator: Navigator, entry: StackEntry | null): boolean {
  const live = navigator.stack.filter((e) => !e.disposed);
  return entry !== null && live.at(-1) === entry;
}

function createScreen(navigator: Navigator, entry: StackEntry | null, contacts: Box) {
  const controller = new ScannerController();
  const state = new ScanScreenState({
    scanner: controller,
    box: contacts,
    clock: systemClock,
    sheet: (text, alreadyAdmitted, holders) => showScanResultSheet(navigator, text, alreadyAdmitted, holders),
    frameClock: displayFrameClock,
    openUrl: (text) => openUrl(text),
    refine: (text) => {
      void openEditScreen(navigator, { title: 'Refine Member', initialUrls: [text] });
    },
    openHolder: ({ key, contact }) => {
      void openEditScreen(navigator, { contactKey: key, contact, title: 'Edit Member' });
    },
    inFront: () => isTopEntry(navigator, entry),
    tell: showSnackBar,
    buzz: (haptic) => playHaptic(browserHaptics, haptic),
  });
  // Made while the screen is first drawn: that is when the pulse starts.
  state.firstShown();
  return { controller, state, onDetect: (codes: readonly Barcode[]) => state.onDetect(codes) };
}

/** The full-screen camera scanner that admits members by their invitation codes. */
export function ScanScreen() {
  const navigator = useNavigator();
  const entry = useStackEntry();
  const contacts = useContacts();
  const [{ controller, state, onDetect }] = useState(() => createScreen(navigator, entry, contacts));
  const picker = useRef<HTMLInputElement>(null);
  const painted = usePaintedFrames(2);

  useEffect(() => {
    // The camera is released the moment the page is popped, not after its exit transition.
    const stop = navigator.subscribe(() => {
      if (entry?.disposed) state.dispose();
    });
    return () => {
      stop();
      state.dispose();
      // A code already on the roll names its holder with the day it joined. Making that date's
      // formatter loads the locale's data, too slow for the task that shows a sheet: it is made
      // for the next opening while the page is idle, once nothing waits for the camera.
      whenIdle(() => prepareHolderDates());
    };
  }, [navigator, entry, state]);

  const pickImage = () => picker.current?.click();
  const onPicked = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (file) void state.onImagePicked(file);
  };

  // A slowed phone takes longer than a frame to build the whole screen, and the tap's answer
  // waits for it: the first frame shows the black screen sliding in, with its title and buttons
  // over the shade. The camera was asked for before it: its picture comes in the next frame,
  // the scan frame, the hint and the picture button in the one after.
  return (
    <div class="q-scan-screen">
      {painted > 0 ? (
        <>
          <ScannerPreview controller={controller} onDetect={onDetect} />
          <ScanCameraFailure controller={controller} onPickImage={pickImage} />
        </>
      ) : null}
      <div class="q-scan-shade" aria-hidden="true" />
      {painted > 1 ? (
        <>
          <ScanFrame pulse={state.pulseController} />
          <div class="q-scan-hint">
            <Icon svg={focusSvg} size={18} color="var(--gold)" />
            <span>Align invitation code within the frame</span>
          </div>
          {/* Under the snack bar's place, so a message about the last picture never covers it. */}
          <button type="button" class="q-scan-picture q-ripple" onPointerDown={ripple} onClick={pickImage}>
            <Icon svg={photoSvg} size={18} />
            <span>Scan a picture</span>
          </button>
        </>
      ) : null}
      {/* The title centred on the screen where it fits, otherwise between the buttons. */}
      <div class="q-scan-top-bar">
        <TitleBar
          transparent
          title="Scan Invitation"
          leading={
            <IconButton icon={closeSvg} label="Close" onClick={() => entry && navigator.close(entry)} />
          }
          actions={
            <>
              <ScanTorchButton controller={controller} onPress={() => state.toggleTorch()} />
              <IconButton icon={flipSvg} label="Switch camera" onClick={() => state.switchCamera()} />
            </>
          }
        />
      </div>
      {painted > 0 ? (
        <input
          ref={picker}
          class="q-visually-hidden"
          type="file"
          accept="image/*"
          tabIndex={-1}
          aria-hidden="true"
          onChange={onPicked}
        />
      ) : null}
    </div>
  );
}
