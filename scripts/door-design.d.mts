/**
 * Gives TypeScript callers the shape of the promised design document.
 */
export function doorDesignDocument(): Promise<{ _id: '_design/door'; validate_doc_update: string }>;
