// When the salon reminds the user to export: once REMIND_AFTER_MEMBERS members were added,
// changed or removed since the last export, or a change has waited REMIND_AFTER_DAYS days. Apart
// from the reminder's state so that its texts need none of its code.

export const REMIND_AFTER_MEMBERS = 20;
export const REMIND_AFTER_DAYS = 30;

export type ReminderReason = 'members' | 'days';
