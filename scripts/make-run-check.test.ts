/*
 * Compares the whole text of the bytes file, not just the decoded bytes, so a changed header or
 * line width fails too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BYTES_PATH, bytesModule, compileRunCheck } from './make-run-check.mjs';

describe('the compiled one-pass check of frames', () => {
  it('is the .wat as it stands (node scripts/make-run-check.mjs makes it again)', async () => {
    expect(readFileSync(BYTES_PATH, 'utf8')).toBe(bytesModule(await compileRunCheck()));
  });
});
