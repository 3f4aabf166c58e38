// Runs the benchmarks: every bench/*.bench.mjs, one after another in its own Node process, or
// only those whose names contain one of the words given (`npm run bench -- store`). Ends with
// the targets missed across all of them, collected through the verdict file that report.mjs
// writes to; exits non-zero when a bench failed to run or a target was missed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printMissed } from './report.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();

const folder = mkdtempSync(join(tmpdir(), 'bench-verdicts-'));
const verdictFile = join(folder, 'verdicts.jsonl');
const broken = [];
try {
  for (const name of benches) {
    console.log(`\n== ${name}`);
    const result = spawnSync(process.execPath, ['--expose-gc', join(here, name)], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_VERDICTS: verdictFile },
    });
    if (result.status !== 0) broken.push(name);
  }
  if (benches.length === 0) console.log('No benchmark matches.');

  let verdicts = [];
  try {
    verdicts = readFileSync(verdictFile, 'utf8')
      .split('\n')
      .filter((line) => line.length > 0)
      .map((line) => JSON.parse(line));
  } catch (error) {
    if (error?.code !== 'ENOENT') throw error;
  }
  const missed = verdicts.filter((v) => v.met !== true);
  console.log(`\n== summary: ${verdicts.length} targets judged in ${benches.length} benches`);
  printMissed(missed, 'Targets missed across all benches');
  if (broken.length > 0) console.log(`Benches that failed to run to the end: ${broken.join(', ')}`);
  process.exitCode = broken.length === 0 && missed.length === 0 ? 0 : 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
