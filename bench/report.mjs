// Prints benchmark figures beside their peers, with the ratio, in one aligned table.

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value) => `${value.toFixed(value < 10 ? 3 : 1)} ms`;

/**
 * rows: { what, ours, peerName, peer, target } with times in milliseconds; the ratio is ours / peer.
 */
export function printComparison(rows) {
  for (const row of rows) {
    const ratio = row.ours / row.peer;
    const speedup = row.peer / row.ours;
    console.log(
      `${row.what.padEnd(44)} ${ms(row.ours).padStart(12)}   vs ${row.peerName.padEnd(30)} ${ms(row.peer).padStart(12)}   ` +
        `ratio ${ratio.toFixed(2)}x (peer / ours ${speedup.toFixed(2)}x)   target: ${row.target}`,
    );
  }
}
