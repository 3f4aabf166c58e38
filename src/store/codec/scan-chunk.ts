/** How much of a data file is read and checked at a time, and handed on as one piece. */
export const SCAN_CHUNK_BYTES = 1 << 20;

/**
 * How much a first read takes first: a small piece, so that the page has frames to decode (and
 * its decoding warms up) while the next is read and checked; each piece after it is twice as long,
 * up to SCAN_CHUNK_BYTES.
 */
export const FIRST_PIECE_BYTES = 1 << 16;
