// What the member screens tell the user when a store write did not happen. The store has
// already put back what it held, so the message only has to say that the change is not kept.

export const SAVE_FAILED = 'Could not save the member. Please try again.';
export const REMOVE_FAILED = 'Could not remove the member. Please try again.';
