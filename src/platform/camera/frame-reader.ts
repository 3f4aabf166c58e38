import { DecodePlan } from './decode-plan';
import type { DecoderClient } from './decoder-client';
import { type CropRegion, frameCrop } from './frame-crop';
import type { Barcode } from './scanner-state';

// Reads the codes of one camera frame: the region under the scan frame, scaled down, read for
// QR codes first; or, as the plan says, the whole frame at full resolution for every format.
// Where the browser has VideoFrame, the frame itself goes to the worker, which crops, scales and
// reads its pixels: handing over an ImageBitmap of the video costs the page a copy of the frame
// back from the GPU (over 100 ms a frame on a slow phone). Elsewhere createImageBitmap crops
// and scales.

function bitmapOf(video: HTMLVideoElement, crop: CropRegion | null): Promise<ImageBitmap> {
  if (!crop) return createImageBitmap(video);
  return createImageBitmap(video, crop.x, crop.y, crop.width, crop.height, {
    resizeWidth: crop.outWidth,
    resizeHeight: crop.outHeight,
    resizeQuality: 'medium',
  });
}

export class FrameReader {
  private readonly plan = new DecodePlan();

  constructor(private readonly decoder: DecoderClient) {}

  async read(video: HTMLVideoElement): Promise<readonly Barcode[]> {
    const planned = this.plan.next();
    const crop =
      planned === 'frame'
        ? frameCrop(
            { width: video.clientWidth, height: video.clientHeight },
            { width: video.videoWidth, height: video.videoHeight },
          )
        : null;
    const area = crop ? 'frame' : 'whole';
    let found = false;
    const formats = crop ? 'qr-first' : 'all';
    try {
      const codes =
        typeof VideoFrame === 'function'
          ? await this.decoder.decode(new VideoFrame(video), formats, crop)
          : await this.decoder.decode(await bitmapOf(video, crop), formats);
      found = codes.length > 0;
      return codes;
    } finally {
      this.plan.settle(area, found);
    }
  }
}
