import torchOffSvg from '@material-symbols/svg-400/rounded/flashlight_off.svg?raw';
import torchOnSvg from '@material-symbols/svg-400/rounded/flashlight_on.svg?raw';
import type { ScannerController } from '../platform/camera/scanner-controller';
import { IconButton } from '../ui/button';
import { useListenable } from '../ui/use-listenable';

interface TorchButtonProps {
  controller: ScannerController;
  onPress: () => void;
}

/** Lit only while the camera reports its torch on; the one piece that redraws with the camera. */
export function ScanTorchButton({ controller, onPress }: TorchButtonProps) {
  useListenable(controller);
  const on = controller.state.torch === 'on';
  return <IconButton icon={on ? torchOnSvg : torchOffSvg} label="Torch" pressed={on} onClick={onPress} />;
}
