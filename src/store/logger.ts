/** Where the store's two log lines go ("Restoring compacted file.", "Recovering corrupted box."). */
export type StoreLogger = (line: string) => void;

export const consoleLogger: StoreLogger = (line) => console.warn(line);
