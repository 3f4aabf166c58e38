/** How much of a data file is read and checked at a time, and handed on as one piece. */
export const SCAN_CHUNK_BYTES = 1 << 20;
