/// <reference lib="webworker" />
import jsQR from 'jsqr';

// The peer decoder: jsQR in a worker of its own, handed the same bitmaps as ours.

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<{ id: number; image: ImageBitmap }>) => {
  const { id, image } = event.data;
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D context in the worker');
  context.drawImage(image, 0, 0);
  image.close();
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  const found = jsQR(pixels.data, pixels.width, pixels.height);
  scope.postMessage({
    type: 'result',
    id,
    codes: found ? [{ rawValue: found.data, format: 'qr_code' }] : [],
  });
};
