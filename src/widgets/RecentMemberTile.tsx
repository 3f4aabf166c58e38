import chevron from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import { useId } from 'preact/hooks';
import type { ContactModel } from '../models/contact';
import { Icon } from '../ui/icon';
import { ripple } from '../ui/ripple';
import { oneLine } from './one-line';
import './recent-member-tile.css';

interface RecentMemberTileProps {
  contact: ContactModel;
  onTap: () => void;
}

/** One of the salon's newest members: badge, name and first link, as a single tap target. */
export function RecentMemberTile({ contact, onTap }: RecentMemberTileProps) {
  const nameId = useId();
  const linkId = useId();
  const firstLink = contact.urls[0];
  const name = contact.name.trim();
  return (
    <button
      type="button"
      class="q-recent-tile q-ripple"
      onPointerDown={ripple}
      onClick={onTap}
      // Named by the name it shows; a member without one is named in words.
      aria-labelledby={name.length > 0 ? nameId : undefined}
      aria-label={name.length > 0 ? undefined : 'Member without a name'}
      aria-describedby={firstLink === undefined ? undefined : linkId}
    >
      <span class="q-recent-tile-badge" aria-hidden="true">
        {contact.initials}
      </span>
      <span class="q-recent-tile-text">
        <span class="q-recent-tile-name" id={nameId} dir="auto">
          {oneLine(contact.name)}
        </span>
        {firstLink === undefined ? null : (
          <span class="q-recent-tile-link" id={linkId} dir="auto">
            {oneLine(firstLink)}
          </span>
        )}
      </span>
      <Icon svg={chevron} size={20} class="q-recent-tile-chevron" />
    </button>
  );
}
