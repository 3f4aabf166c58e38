import { useLayoutEffect, useRef } from 'preact/hooks';
import { CornerPainter } from './CornerPainter';
import { canvasSide, FRAME_LAYERS, type FrameCanvas, paintLayer, pulseKeyframes } from './paint-scan-frame';
import type { PulseController } from './pulse-controller';
import { frameSide } from './scan-frame-geometry';
import './scan-frame.css';

interface ScanFrameProps {
  /** The pulse the frame keeps time with: its period. */
  pulse: PulseController;
}

/**
 * The pulsing scan frame, centred over the area it fills: one canvas per layer, painted when the
 * frame's size changes. The layers' opacities pulse as animations the compositor runs on its own,
 * so no frame of the pulse runs script, paints or commits anything on the page's thread; Preact
 * renders it only once.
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
    const painter = new CornerPainter();

    const layout = () => {
      const side = frameSide(host.clientWidth);
      const scale = window.devicePixelRatio || 1;
      const logical = canvasSide(side);
      frame.style.width = `${logical}px`;
      frame.style.height = `${logical}px`;
      frame.dataset.side = String(side);
      FRAME_LAYERS.forEach((part, i) => {
        const canvas = canvases[i];
        const context = canvas?.getContext('2d') as FrameCanvas | null | undefined;
        if (!canvas || !context) return;
        canvas.width = Math.round(logical * scale);
        canvas.height = Math.round(logical * scale);
        paintLayer(context, part, side, scale, painter);
      });
    };

    layout();
    const animations = FRAME_LAYERS.flatMap((part, i) => {
      const canvas = canvases[i];
      if (!part.alpha || !canvas) return [];
      const { keyframes, easing } = pulseKeyframes(part.alpha);
      return [
        canvas.animate(keyframes, { duration: pulse.periodMs, iterations: Number.POSITIVE_INFINITY, easing }),
      ];
    });
    const resize = new ResizeObserver(layout);
    resize.observe(host);
    return () => {
      resize.disconnect();
      for (const animation of animations) animation.cancel();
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
