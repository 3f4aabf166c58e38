import group from '@material-symbols/svg-400/rounded/group.svg?raw';
import personAdd from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import qrScanner from '@material-symbols/svg-400/rounded/qr_code_scanner.svg?raw';
import { useEffect, useState } from 'preact/hooks';
import { TextButton } from '../ui/button';
import { Icon } from '../ui/icon';
import { type Navigator, useNavigator } from '../ui/navigator';
import { buildActionCard } from '../widgets/ActionCard';
import { LogoTile } from '../widgets/LogoTile';
import { RecentMemberTile } from '../widgets/RecentMemberTile';
import './home-screen.css';
import { useContacts } from './contacts-box-context';
import { openEditScreen, openMembersPage, openRollSheet, openScanScreen } from './lazy-screens';
import { recentMembers } from './recent-members';
import { useContactsBox } from './use-contacts-box';

// Every control pushes a page over the frame and forgets it: nothing waits for a result, and
// the tab stays on the salon. Changes made there come back through the store.

/**
 * The salon. Only the recent members section follows the store, and the backup reminder below it
 * its own count; the rest never redraws for either.
 */
export function HomeScreen() {
  const navigator = useNavigator();
  const contacts = useContacts();
  return (
    <div class="q-scroll q-home">
      <div class="q-home-page">
        <header class="q-home-header">
          <LogoTile />
          <div class="q-home-titles">
            <h1 class="q-home-title">The Quorvel</h1>
            <p class="q-home-society">Private Members Society</p>
          </div>
        </header>
        <hr class="q-home-rule" />
        <p class="q-home-greeting">Good evening</p>
        <p class="q-home-motto">Quiet discretion. Curated connections.</p>
        <div class="q-home-actions">
          {buildActionCard(qrScanner, 'Scan Invitation', 'Admit a new member by scanning their code.', () =>
            openScanScreen(navigator),
          )}
          {buildActionCard(personAdd, 'New Member', 'Record a member by hand.', () =>
            openEditScreen(navigator, { title: 'New Member' }),
          )}
          {buildActionCard(group, 'View Members', 'Browse the private membership roll.', () =>
            openMembersPage(navigator),
          )}
        </div>
        <div class="q-home-recent-header">
          <h2 class="q-home-recent-title">Recent Members</h2>
          <TextButton class="q-home-see-all" onClick={() => openMembersPage(navigator)}>
            SEE ALL
          </TextButton>
        </div>
        <RecentMembers navigator={navigator} />
        <BackupReminder onExport={() => openRollSheet(navigator, contacts)} />
      </div>
    </div>
  );
}

/** The five members created last, newest first; redrawn from the store on every change report. */
function RecentMembers({ navigator }: { navigator: Navigator }) {
  const members = recentMembers(useContactsBox());
  if (members.length === 0) return buildQuietSalon();
  return (
    <ul class="q-home-recent" aria-label="Recent Members">
      {members.map(({ key, contact }) => (
        <li key={key}>
          <RecentMemberTile
            contact={contact}
            onTap={() => openEditScreen(navigator, { contactKey: key, contact, title: 'Edit Member' })}
          />
        </li>
      ))}
    </ul>
  );
}

function buildQuietSalon() {
  return (
    <div class="q-home-quiet">
      <Icon svg={qrScanner} size={44} color="var(--gold-a90)" />
      <p class="q-home-quiet-title">The salon is quiet</p>
      <p class="q-home-quiet-hint">Scan an invitation to admit your first member.</p>
    </div>
  );
}

type ReminderCard = typeof import('./BackupReminderCard').BackupReminderCard;

/**
 * The backup reminder, its code loaded just after the salon's first frame: the first frame waits
 * for nothing it does not draw, and the reminder starts counting before the user can change a
 * member. Where its code cannot load the salon simply goes without it.
 */
function BackupReminder({ onExport }: { onExport: () => void }) {
  const [Card, setCard] = useState<ReminderCard | null>(null);
  useEffect(() => {
    let shown = true;
    import('./BackupReminderCard')
      .then(({ BackupReminderCard }) => shown && setCard(() => BackupReminderCard))
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  return Card ? <Card onExport={onExport} /> : null;
}
