/**
 * Where the store's log lines go: "Restoring compacted file.", "Recovering corrupted box." and
 * the failure of a compaction that ran after an append ("Could not compact box: ...").
 */
export type StoreLogger = (line: string) => void;

export const consoleLogger: StoreLogger = (line) => console.warn(line);
