import type { Navigator } from '../ui/navigator';

// The scan screen, its camera controller and result sheet load on first use, so they stay out
// of the start-up download; once the service worker has the build, this is a cache read.

let scanModule: Promise<typeof import('./ScanScreen')> | undefined;

export async function openScanScreen(navigator: Navigator): Promise<void> {
  scanModule ??= import('./ScanScreen');
  const { ScanScreen } = await scanModule;
  navigator.push(() => <ScanScreen />);
}
