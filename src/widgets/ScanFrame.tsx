import { useLayoutEffect, useRef } from 'preact/hooks';
import { CornerPainter } from './CornerPainter';
import { canvasSide, FRAME_LAYERS, type FrameCanvas, paintLayer } from './paint-scan-frame';
import type { PulseController } from './pulse-controller';
import { frameSide } from './scan-frame-geometry';
import './scan-frame.css';

interface ScanFrameProps {
  pulse: PulseController;
}

/**
 * The pulsing scan frame, centred over the area it fills: one canvas per layer, painted when the
 * frame's size changes. A tick of `pulse` only sets the layers' opacities, which the compositor
 * applies without a repaint; Preact renders it only once.
 */
export function ScanFrame({ pulse }: ScanFrameProps) {
  const layer = useRef<HTMLDivElement>(null);
  const stack = useRef<HTMLDivElement>(null);

  // Laid out before the first paint, so the frame never shows unsized.
  useLayoutEffect(() => {
    const host = layer.current;
    const frame = stack.current;
    if (!host || !frame) return;
    const canvases = [...frame.querySelectorAll('canvas')];
    const contexts = canvases.map((canvas) => canvas.getContext('2d') as FrameCanvas | null);
    const painter = new CornerPainter();
    const shown: string[] = FRAME_LAYERS.map(() => '');

    const layout = () => {
      const side = frameSide(host.clientWidth);
      const scale = window.devicePixelRatio || 1;
      const logical = canvasSide(side);
      frame.style.width = `${logical}px`;
      frame.style.height = `${logical}px`;
      frame.dataset.side = String(side);
      FRAME_LAYERS.forEach((part, i) => {
        const canvas = canvases[i];
        const context = contexts[i];
        if (!canvas || !context) return;
        canvas.width = Math.round(logical * scale);
        canvas.height = Math.round(logical * scale);
        paintLayer(context, part, side, scale, painter);
      });
    };
    const pulseTo = () => {
      const v = pulse.value;
      FRAME_LAYERS.forEach((part, i) => {
        const opacity = String(part.opacity(v));
        const canvas = canvases[i];
        if (!canvas || shown[i] === opacity) return;
        shown[i] = opacity;
        canvas.style.opacity = opacity;
      });
    };

    layout();
    pulseTo();
    const resize = new ResizeObserver(layout);
    resize.observe(host);
    const stop = pulse.addListener(pulseTo);
    return () => {
      stop();
      resize.disconnect();
    };
  }, [pulse]);

  return (
    <div ref={layer} class="q-scan-frame-layer" aria-hidden="true">
      <div ref={stack} class="q-scan-frame">
        {FRAME_LAYERS.map((part) => (
          <canvas key={part.name} class="q-scan-frame-part" data-part={part.name} />
        ))}
      </div>
    </div>
  );
}
