import { DecodePlan } from './decode-plan';
import type { DecoderClient } from './decoder-client';
import { frameCrop } from './frame-crop';
import type { Barcode } from './scanner-state';

// Reads the codes of one camera frame: the region under the scan frame, scaled down, read for
// QR codes first; or, as the plan says, the whole frame at full resolution for every format.
// The crop and the scaling happen in createImageBitmap, off the page's script.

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
    try {
      const image = crop
        ? await createImageBitmap(video, crop.x, crop.y, crop.width, crop.height, {
            resizeWidth: crop.outWidth,
            resizeHeight: crop.outHeight,
            resizeQuality: 'medium',
          })
        : await createImageBitmap(video);
      const codes = await this.decoder.decode(image, crop ? 'qr-first' : 'all');
      found = codes.length > 0;
      return codes;
    } finally {
      this.plan.settle(area, found);
    }
  }
}
