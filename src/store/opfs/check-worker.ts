import { checkImageRun } from '../files/image-scan';
import { checkRun } from '../files/parallel-scan';
import type { CheckMessage, CheckRequest } from './check-pool';

// A checking worker of the first read: says it has started, then checksums and decodes each run
// of frames it is sent (or checks it as a run of a box image from elsewhere), and sends the bytes
// back with what it found.

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CheckRequest>) => void) | null;
  postMessage(message: CheckMessage, transfer: Transferable[]): void;
};

scope.onmessage = ({ data }) => {
  const checked = data.image
    ? { decodes: true, ...checkImageRun(data.frames, data.image.shape) }
    : checkRun(data.frames);
  scope.postMessage({ id: data.id, ...checked }, [checked.frames.buffer]);
};
scope.postMessage({ ready: true }, []);
