import { TitleBar } from '../ui/title-bar';

/** The full-screen camera scanner. */
export function ScanScreen() {
  return <TitleBar title="Scan Invitation" />;
}
