import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import backup from '@material-symbols/svg-400/rounded/backup.svg?raw';
import group from '@material-symbols/svg-400/rounded/group.svg?raw';
import personAdd from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import { useState } from 'preact/hooks';
import type { ContactModel } from '../models/contact';
import { openUrl } from '../platform/url-launcher';
import type { BoxKey } from '../store';
import { FilledButton, IconButton, TextButton } from '../ui/button';
import { Icon } from '../ui/icon';
import { type Navigator, useNavigator, useStackEntry } from '../ui/navigator';
import { ripple } from '../ui/ripple';
import { TitleBar } from '../ui/title-bar';
import { PersistenceNote } from '../widgets/PersistenceNote';
import { DoorIndicator } from './DoorIndicator';
import { openEditScreen } from './lazy-screens';
import { MemberRows } from './MemberRows';
import { MembersSearchBar } from './MembersSearchBar';
import { filterRoll } from './members-search';
import { showRollSheet } from './RollSheet';
import { readRecord, readRollRecords } from './roll-records';
import { removalOf } from './roll-removal';
import { useContactsBox } from './use-contacts-box';
import './ContactsScreen.css';

/** Spoken in full; it begins with the visible word, so a voice command by that word finds it. */
const BACKUP_LABEL = 'Backup: export and import the roll';

function createMember(navigator: Navigator): void {
  void openEditScreen(navigator, { title: 'New Member' });
}

/**
 * The whole roll in key order, oldest first. It reads the store at every redraw and redraws on
 * every change report, so the MEMBERS tab and a pushed copy always show the same roll. Pushed,
 * it covers the frame and has a back button; as the tab it has none.
 */
export function ContactsScreen() {
  const navigator = useNavigator();
  const entry = useStackEntry();
  const contacts = useContactsBox();
  // null while the search field is closed.
  const [query, setQuery] = useState<string | null>(null);

  // Only a search reads every member; otherwise rows are read as they are drawn.
  const keys = contacts.keys();
  const searching = query !== null && query.trim().length > 0;
  const rows = searching ? filterRoll(readRollRecords(contacts), query).map((found) => found.key) : keys;

  const openMember = (key: BoxKey, contact: ContactModel) => {
    void openEditScreen(navigator, { contactKey: key, contact, title: 'Edit Member' });
  };
  // Written at once; the snack bar offers UNDO, and a failed write brings the row back.
  const deleteMember = (key: BoxKey) => removalOf(contacts).remove(key);

  const buildEmptyState = () => (
    <div class="q-scroll q-members-empty">
      <Icon svg={group} size={72} color="var(--gold-a90)" />
      <h2 class="q-members-empty-title">The roll awaits</h2>
      <p class="q-members-empty-text">
        No members have been admitted yet. Scan an invitation or add a member to begin.
      </p>
      <FilledButton icon={personAdd} onClick={() => createMember(navigator)}>
        ADMIT MEMBER
      </FilledButton>
    </div>
  );

  const buildNoMatch = () => (
    <div class="q-scroll q-members-empty" role="status">
      <p class="q-members-empty-text">No members match “{query?.trim()}”.</p>
    </div>
  );

  let body = buildEmptyState();
  if (keys.length > 0) {
    body =
      rows.length > 0 ? (
        <MemberRows
          rows={rows}
          read={(key) => readRecord(contacts, key)}
          onOpen={openMember}
          onUrlTap={(url) => void openUrl(url)}
          onDelete={deleteMember}
        />
      ) : (
        buildNoMatch()
      );
  }

  return (
    <div class={entry ? 'q-members q-members-pushed' : 'q-members'}>
      {query === null ? (
        <TitleBar
          title="Members"
          leading={
            entry ? <IconButton icon={arrowBack} label="Back" onClick={() => navigator.close(entry)} /> : null
          }
          actions={
            <>
              <DoorIndicator onOpen={() => void showRollSheet(navigator, contacts)} />
              <TextButton
                icon={backup}
                iconSize={18}
                class="q-members-backup"
                label={BACKUP_LABEL}
                onClick={() => void showRollSheet(navigator, contacts)}
              >
                BACKUP
              </TextButton>
              <IconButton
                icon={search}
                label="Search members"
                color="var(--ivory)"
                onClick={() => setQuery('')}
              />
            </>
          }
        />
      ) : (
        <MembersSearchBar query={query} onQuery={setQuery} onClose={() => setQuery(null)} />
      )}
      <PersistenceNote onExport={() => void showRollSheet(navigator, contacts)} />
      {body}
      <button
        type="button"
        class="q-members-new q-ripple"
        onPointerDown={ripple}
        onClick={() => createMember(navigator)}
        aria-label="New member"
      >
        <Icon svg={personAdd} size={22} />
        <span>NEW</span>
      </button>
    </div>
  );
}
