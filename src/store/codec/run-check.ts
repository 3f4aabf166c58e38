import { crc32Tables } from './crc32';
import { RUN_CHECK_WASM } from './run-check-bytes';

// The checks of a run of whole frames in one pass of WebAssembly (run-check.wat): lengths,
// checksums and that every key and value decodes. A first read runs the JavaScript checks cold,
// several times slower than once compiled (20-40 ms a MiB on a thread just started, against
// about 4); the WebAssembly is compiled before its first byte. It only tells whether a run
// passes: for a run that does not, the checks of frame-check.ts say exactly where and why.

/** The CRC-32 tables come first in the module's memory, the run's bytes after them. */
const TABLE_BYTES = 16384;
const PAGE_BYTES = 65536;
/** Room past the run's last byte: a text's check reads eight bytes at a time (run-check.wat). */
const SPARE_BYTES = 8;

interface RunChecker {
  readonly memory: WebAssembly.Memory;
  /** Returns where every frame passes; traps on the first that does not. */
  readonly check: (length: number) => void;
}

function startChecker(): RunChecker | null {
  try {
    const bytes = Uint8Array.from(atob(RUN_CHECK_WASM), (c) => c.charCodeAt(0));
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes));
    const { memory, check } = instance.exports as unknown as RunChecker;
    const view = new DataView(memory.buffer);
    const tables = crc32Tables();
    for (let i = 0; i < tables.length; i++) view.setUint32(i * 4, tables[i] as number, true);
    return { memory, check };
  } catch {
    return null;
  }
}

/**
 * Compiled as this module loads (null where WebAssembly cannot run: absent, or forbidden), which a
 * first read asks for while its lock is taken and a checking worker before it says it is ready:
 * the first run finds it made.
 */
const checker: RunChecker | null = startChecker();

/**
 * True when `frames`, frames back to back, each pass their length and checksum tests and
 * decode; false when one does not, or when this thread cannot run the check.
 */
export function runPasses(frames: Uint8Array): boolean {
  if (checker === null) return false;
  const { memory, check } = checker;
  try {
    const short = TABLE_BYTES + frames.length + SPARE_BYTES - memory.buffer.byteLength;
    if (short > 0) memory.grow(Math.ceil(short / PAGE_BYTES));
    new Uint8Array(memory.buffer, TABLE_BYTES, frames.length).set(frames);
    check(frames.length);
    return true;
  } catch {
    // A trap (a frame that does not pass, or a value nested past the stack) or no more memory.
    return false;
  }
}
