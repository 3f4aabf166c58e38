/**
 * Describes QR pictures and the video made of them, where each segment is drawn once and its
 * picture repeated for `frames`.
 */
export interface ScanVideoSegment {
  text: string | null;
  frames: number;
  at?: { x: number; y: number };
  scale?: number;
}
/**
 * Without `scale`, the code fills at most about 60% of the shorter side: at 640x480, 29 modules
 * plus 8 quiet make 37, and 288 / 37 floors to 7 pixels each.
 */
export function drawCodeLuma(
  width: number,
  height: number,
  text: string | null,
  options?: { scale?: number; at?: { x: number; y: number } },
): Uint8Array;
/**
 * Width and height must be even, because the chroma planes are half as wide and high.
 */
export function writeScanVideo(
  path: string,
  options: { width?: number; height?: number; fps?: number; segments: ScanVideoSegment[] },
): string;
