/**
 * Gives a Chromium path or ends the process with code 1, so callers need no undefined check.
 */
export function requireChrome(): string;
