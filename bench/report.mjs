// Prints benchmark figures beside their peers or budgets, each with the verdict computed from
// the figure and its target, and keeps the list of targets missed.
//
// Every verdict is also recorded: under `npm run bench` (bench/run.mjs) as one JSON line per
// verdict in the file named by BENCH_VERDICTS, which the runner reads when every bench has run;
// a bench run on its own prints its own list of missed targets as it exits.
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value) => `${value.toFixed(value < 10 ? 3 : 1)} ms`;

const benchName = basename(process.argv[1] ?? 'bench');
const verdicts = [];

/** Records a verdict; `met` null means the target could not be judged, which counts as missed. */
export function recordVerdict(what, met, detail) {
  const verdict = { bench: benchName, what, met, detail };
  verdicts.push(verdict);
  if (process.env.BENCH_VERDICTS) appendFileSync(process.env.BENCH_VERDICTS, `${JSON.stringify(verdict)}\n`);
  return verdict;
}

/** The verdicts recorded in this process that are not met. */
export function missedTargets() {
  return verdicts.filter((v) => v.met !== true);
}

/** "met", "MISSED", or the reason there is no verdict. */
export function verdictWord(met) {
  return met === true ? 'met' : met === false ? 'MISSED' : 'NOT JUDGED';
}

export function printMissed(missed, heading = 'Targets missed') {
  if (missed.length === 0) {
    console.log('\nEvery target was met.');
    return;
  }
  console.log(`\n${heading} (${missed.length}):`);
  for (const v of missed) console.log(`  ${v.bench}: ${v.what}: ${v.detail} (${verdictWord(v.met)})`);
}

// Only a bench's own process prints at its exit (not a test importing this module).
if (!process.env.BENCH_VERDICTS && benchName.endsWith('.bench.mjs')) {
  process.on('exit', () => {
    if (verdicts.length > 0) printMissed(missedTargets());
  });
}

/**
 * A target on a ratio: `{ ratioAtMost: 1.5 }` judges ours / peer, `{ speedupAtLeast: 4 }`
 * judges peer / ours, `null` is no target. A string in the older form ("at most 1.5x",
 * "peer / ours at least 4x", "peer / ours >= 2x", "none ...", "printed ...") is read as one of
 * these. A row with no target is printed for its figure and never counted as missed.
 */
export function ratioTarget(target) {
  if (target === null || target === undefined || typeof target === 'object') return target ?? null;
  const text = String(target).trim();
  if (/^(?:none|printed)\b/.test(text)) return null;
  const speedup = /^peer \/ ours (?:at least|>=)\s*([\d.]+)x/.exec(text);
  if (speedup) return { speedupAtLeast: Number(speedup[1]) };
  const ratio = /^(?:at most|<=)\s*([\d.]+)x/.exec(text);
  if (ratio) return { ratioAtMost: Number(ratio[1]) };
  return { unreadable: text };
}

function describeRatioTarget(target) {
  if (target === null) return 'none';
  if ('ratioAtMost' in target) return `at most ${target.ratioAtMost}x`;
  if ('speedupAtLeast' in target) return `peer / ours at least ${target.speedupAtLeast}x`;
  return `"${target.unreadable}" (not understood)`;
}

/** True or false for a judged ratio target, null for one that cannot be read, undefined for none. */
export function judgeRatio(target, ours, peer) {
  if (target === null) return undefined;
  if ('ratioAtMost' in target) return ours / peer <= target.ratioAtMost;
  if ('speedupAtLeast' in target) return peer / ours >= target.speedupAtLeast;
  return null;
}

/**
 * rows: { what, ours, peerName, peer, target, unit? } with times in milliseconds unless
 * `format` says otherwise; the ratio is ours / peer. `target` as in `ratioTarget`.
 */
export function printComparison(rows, format = ms) {
  for (const row of rows) {
    const target = ratioTarget(row.target ?? null);
    const ratio = row.ours / row.peer;
    const speedup = row.peer / row.ours;
    const met = judgeRatio(target, row.ours, row.peer);
    const described = describeRatioTarget(target);
    const verdict = met === undefined ? '' : ` (${verdictWord(met)})`;
    console.log(
      `${row.what.padEnd(44)} ${format(row.ours).padStart(12)}   vs ${row.peerName.padEnd(30)} ${format(row.peer).padStart(12)}   ` +
        `ratio ${ratio.toFixed(2)}x (peer / ours ${speedup.toFixed(2)}x)   target: ${described}${verdict}`,
    );
    if (met !== undefined) {
      recordVerdict(
        row.what,
        met,
        `ratio ${ratio.toFixed(2)}x (peer / ours ${speedup.toFixed(2)}x), target ${described}`,
      );
    }
  }
}

/**
 * One figure against a budget: `{ atMost: n }` or `{ atLeast: n }`, in the figure's own unit;
 * `format` prints a value of it.
 */
export function printBudget({ what, value, target, format = String }) {
  const met = 'atMost' in target ? value <= target.atMost : value >= target.atLeast;
  const described =
    'atMost' in target ? `at most ${format(target.atMost)}` : `at least ${format(target.atLeast)}`;
  console.log(
    `${what.padEnd(44)} ${format(value).padStart(12)}   target: ${described} (${verdictWord(met)})`,
  );
  recordVerdict(what, met, `${format(value)}, target ${described}`);
}
