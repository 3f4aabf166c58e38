/**
 * Looks up a browser executable: an earlier PATH folder beats an earlier name, and the variable's
 * path is returned unchecked.
 */
export function findBrowser(envVar: string, names: readonly string[]): string | undefined;
export function requireBrowser(envVar: string, names: readonly string[], missing: string): string;
