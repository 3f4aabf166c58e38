// Hands a finished file to the user: the system share sheet on a phone (Web Share with files),
// a download elsewhere.

export type Delivery = 'shared' | 'downloaded' | 'cancelled';

interface ShareCapable {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

function onPhone(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

export async function deliverFile(
  file: File,
  share: ShareCapable = navigator,
  phone: boolean = onPhone(),
): Promise<Delivery> {
  const data: ShareData = { files: [file], title: file.name };
  if (phone && share.share && share.canShare?.(data)) {
    try {
      await share.share(data);
      return 'shared';
    } catch (error) {
      // The user closed the share sheet; anything else falls back to a download.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  download(file);
  return 'downloaded';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
