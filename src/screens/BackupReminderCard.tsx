import backup from '@material-symbols/svg-400/rounded/backup.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import { useId } from 'preact/hooks';
import { IconButton, TextButton } from '../ui/button';
import { Icon } from '../ui/icon';
import { useListenable } from '../ui/use-listenable';
import { sharedBackupReminder } from './backup-reminder';
import { useContacts } from './contacts-box-context';
import { BACKUP_REMINDER_TITLE, backupReminderText } from './messages';

/**
 * The salon's quiet card asking for an export once the roll has changed a good deal since the
 * last one; `onExport` opens the export. Closed, it stays away until the next such point.
 */
export function BackupReminderCard({ onExport }: { onExport: () => void }) {
  const reminder = sharedBackupReminder(useContacts());
  useListenable(reminder);
  const titleId = useId();
  const reason = reminder.reason;
  if (reason === null) return null;
  return (
    <section class="q-home-backup" aria-labelledby={titleId}>
      <Icon svg={backup} size={24} class="q-home-backup-icon" />
      <div class="q-home-backup-text">
        <h2 class="q-home-backup-title" id={titleId}>
          {BACKUP_REMINDER_TITLE}
        </h2>
        <p class="q-home-backup-reason">{backupReminderText(reason)}</p>
        <TextButton class="q-home-backup-export" label="Export the roll" onClick={onExport}>
          EXPORT
        </TextButton>
      </div>
      <IconButton icon={close} label="Dismiss backup reminder" size={20} onClick={() => reminder.dismiss()} />
    </section>
  );
}
