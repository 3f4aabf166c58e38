import { useEffect, useRef } from 'preact/hooks';
import type { DetectHandler, ScannerController } from './scanner-controller';
import './scanner-preview.css';

interface ScannerPreviewProps {
  controller: ScannerController;
  onDetect: DetectHandler;
}

/**
 * The live camera picture, scaled to cover its area (cropped, never letterboxed); black until the
 * camera delivers pictures. Showing it the first time starts the camera.
 */
export function ScannerPreview({ controller, onDetect }: ScannerPreviewProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (video.current) controller.attach(video.current, onDetect);
  }, [controller, onDetect]);
  return (
    <video
      ref={video}
      class="q-scanner-preview"
      muted
      playsInline
      autoPlay
      disablePictureInPicture
      aria-label="Camera picture"
    />
  );
}
