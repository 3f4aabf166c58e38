// What the app may tell the user before any screen but the first has loaded (messages.ts holds
// the rest and passes these on).

// A screen that could not be loaded.
export const OPEN_FAILED = 'Could not open the page. Please try again.';

export const SHARED_FILE_FAILED = 'The shared file could not be opened. Please share it again.';
