/**
 * Compiles the .wat and formats its bytes as module text; importing it writes nothing, as only a
 * direct run does.
 */
export const WAT_PATH: string;
export const BYTES_PATH: string;
export function compileRunCheck(): Promise<Uint8Array>;
export function bytesModule(bytes: Uint8Array): string;
