import { useLayoutEffect, useRef } from 'preact/hooks';
import { canvasSide, FRAME_LAYERS, pulseKeyframes } from './paint-scan-frame';
import type { PulseController } from './pulse-controller';
import { frameSide } from './scan-frame-geometry';
import { framePictures } from './scan-frame-pictures';
import './scan-frame.css';

interface ScanFrameProps {
  /** The pulse the frame keeps time with: its period. */
  pulse: PulseController;
}

/**
 * The pulsing scan frame, centred over the area it fills: one still picture per layer, painted
 * once per size and kept for the next opening. The layers' opacities pulse as animations the
 * compositor runs on its own, so no frame of the pulse runs script, paints or commits anything on
 * the page's thread; Preact renders it only once.
 */
export function ScanFrame({ pulse }: ScanFrameProps) {
  const layer = useRef<HTMLDivElement>(null);
  const stack = useRef<HTMLDivElement>(null);

  // Sized in the first frame, before it is painted (the observer reports before painting), so the
  // frame never shows unsized.
  useLayoutEffect(() => {
    const host = layer.current;
    const frame = stack.current;
    if (!host || !frame) return;
    const parts = [...frame.querySelectorAll('img')];
    let shown = '';
    let animations: Animation[] = [];
    let closed = false;

    // The frame shows, and its pulse starts, once every layer is decoded: all at once, never a
    // layer at full strength before its pulse holds it.
    const startPulse = () => {
      animations = FRAME_LAYERS.flatMap((part, i) => {
        const picture = parts[i];
        if (!part.alpha || !picture) return [];
        const { keyframes, easing } = pulseKeyframes(part.alpha);
        return [
          picture.animate(keyframes, {
            duration: pulse.periodMs,
            iterations: Number.POSITIVE_INFINITY,
            easing,
          }),
        ];
      });
    };

    // The width comes from the observer, which reports it once layout has run: reading it from
    // the element here would lay out the whole page, the list behind the screen included, in the
    // task that opens the screen.
    const layout = (width: number) => {
      const side = frameSide(width);
      const scale = window.devicePixelRatio || 1;
      const key = `${side}@${scale}`;
      if (key === shown) return;
      shown = key;
      const logical = canvasSide(side);
      frame.style.width = `${logical}px`;
      frame.style.height = `${logical}px`;
      frame.dataset.side = String(side);
      framePictures.urls(side, scale).then(
        async (urls) => {
          if (closed || shown !== key) return;
          parts.forEach((picture, i) => {
            picture.src = urls[i] ?? '';
          });
          await Promise.all(parts.map((picture) => picture.decode().catch(() => undefined)));
          if (closed) return;
          if (animations.length === 0) startPulse();
          frame.dataset.ready = '';
        },
        // Painted again at the next change of size; the camera and its reads go on meanwhile.
        () => {
          if (shown === key) shown = '';
        },
      );
    };

    const resize = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (entry) layout(entry.contentRect.width);
    });
    resize.observe(host);
    return () => {
      closed = true;
      resize.disconnect();
      for (const animation of animations) animation.cancel();
    };
  }, [pulse]);

  return (
    <div ref={layer} class="q-scan-frame-layer" aria-hidden="true">
      <div ref={stack} class="q-scan-frame">
        {FRAME_LAYERS.map((part) => (
          <img key={part.name} class="q-scan-frame-part" data-part={part.name} alt="" decoding="async" />
        ))}
      </div>
    </div>
  );
}
