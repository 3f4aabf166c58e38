import { useEffect, useRef } from 'preact/hooks';
import { CornerPainter } from './CornerPainter';
import { canvasSide, type FrameCanvas, paintScanFrame } from './paint-scan-frame';
import type { PulseController } from './pulse-controller';
import { frameSide } from './scan-frame-geometry';
import './scan-frame.css';

interface ScanFrameProps {
  pulse: PulseController;
}

/**
 * The pulsing scan frame, centred over the area it fills. It is painted on one canvas on every
 * tick of `pulse`; nothing else redraws for the animation, and Preact renders it only once.
 */
export function ScanFrame({ pulse }: ScanFrameProps) {
  const layer = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const host = layer.current;
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d') as FrameCanvas | null | undefined;
    if (!host || !canvas || !context) return;
    const painter = new CornerPainter();
    let side = 0;
    let scale = 1;

    const layout = () => {
      side = frameSide(host.clientWidth);
      scale = window.devicePixelRatio || 1;
      const logical = canvasSide(side);
      canvas.style.width = `${logical}px`;
      canvas.style.height = `${logical}px`;
      canvas.width = Math.round(logical * scale);
      canvas.height = Math.round(logical * scale);
      canvas.dataset.side = String(side);
    };
    const paint = () => paintScanFrame(context, side, pulse.value, scale, painter);

    layout();
    paint();
    const resize = new ResizeObserver(() => {
      layout();
      paint();
    });
    resize.observe(host);
    const stop = pulse.addListener(paint);
    return () => {
      stop();
      resize.disconnect();
    };
  }, [pulse]);

  return (
    <div ref={layer} class="q-scan-frame-layer" aria-hidden="true">
      <canvas ref={canvasRef} class="q-scan-frame" />
    </div>
  );
}
