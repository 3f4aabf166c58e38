// Compiles the store's one-pass check of a run of frames (src/store/codec/run-check.wat) into the
// module that carries its bytes (run-check-bytes.ts), so that the app needs no compiler of its
// own. Run after changing the .wat: `node scripts/make-run-check.mjs`; a test fails while the two
// disagree.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import makeWabt from 'wabt';

const codec = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'store', 'codec');
export const WAT_PATH = join(codec, 'run-check.wat');
export const BYTES_PATH = join(codec, 'run-check-bytes.ts');

/** The module's bytes, compiled from the .wat as it stands. */
export async function compileRunCheck() {
  const wabt = await makeWabt();
  const module = wabt.parseWat('run-check.wat', readFileSync(WAT_PATH, 'utf8'));
  try {
    module.validate();
    return Uint8Array.from(module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}

/** The text of run-check-bytes.ts for `bytes`. */
export function bytesModule(bytes) {
  const base64 = Buffer.from(bytes).toString('base64');
  const lines = base64.match(/.{1,96}/g) ?? [];
  return [
    '// Made by scripts/make-run-check.mjs from run-check.wat; not edited by hand.',
    '',
    '/** The compiled run-check.wat, base64. */',
    'export const RUN_CHECK_WASM =',
    `${lines.map((line) => `  '${line}'`).join(' +\n')};`,
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(BYTES_PATH, bytesModule(await compileRunCheck()));
  console.log(`Wrote ${BYTES_PATH}`);
}
