/*
 * Lays a member's card over a delete panel inside a swipe row, which hands its content a `dismiss`
 * function. The Delete key and the remove button call that function instead of the owner's
 * callback, so both removals go through the row just as a swipe does. Opening the member belongs
 * to a single button around the name, while link chips have click handlers of their own. The phone
 * line and the block of links are left out when the contact has none.
 */
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import linkIcon from '@material-symbols/svg-400/rounded/link.svg?raw';
import type { ContactModel } from '../models/contact';
import { Chip, ChipWrap } from '../ui/chip';
import { Icon } from '../ui/icon';
import { ripple } from '../ui/ripple';
import { SwipeDismiss } from '../ui/swipe-dismiss';
import { chipLabel } from './chip-label';
import './ContactCard.css';
import { oneLine } from './one-line';

interface ContactCardProps {
  contact: ContactModel;
  onTap: () => void;
  /** Gets the link's full text, never the shortened label. */
  onUrlTap: (url: string) => void;
  /**
   * Handed to the swipe row as its dismissal callback; nothing in the card calls it directly.
   */
  onDelete: () => void;
}

/**
 * One member of the roll as a card that is also a swipe-to-dismiss row. It keeps no state and
 * never reads the store: each of its three actions runs a callback of its owner.
 */
export function ContactCard({ contact, onTap, onUrlTap, onDelete }: ContactCardProps) {
  const handleUrlTap = (url: string) => {
    onUrlTap(url);
  };
  // The label may be cut short, so the accessible name and the click both use the full `url`. Keys
  // are positions, which keeps them distinct even when a contact holds the same link twice.
  const buildUrlChip = (url: string, index: number) => {
    const label = chipLabel(url);
    return (
      <Chip
        key={index}
        class="q-contact-chip"
        icon={linkIcon}
        label={label.text}
        cut={label.cut}
        accessibleName={`Open link ${url}`}
        onClick={() => handleUrlTap(url)}
      />
    );
  };
  const name = contact.name;
  // A name of nothing but spaces counts as missing, so the buttons then read "Edit member without
  // a name" and "Remove member without a name".
  const who = name.trim() ? name : 'member without a name';

  return (
    <SwipeDismiss identity={contact} onDismissed={onDelete} background={<DeletePanel />}>
      {(dismiss) => (
        <div class="q-contact-row">
          <article
            class="q-contact-card q-ripple"
            onPointerDown={(event) => {
              // Presses on the chips and the remove button bubble up to the card as well. They are
              // left out here so that the card does not ripple for a press meant for something
              // else; `closest` also catches a press on an element inside a chip.
              if (!(event.target as Element).closest('.q-chip, .q-contact-remove')) ripple(event);
            }}
          >
            <div class="q-contact-top">
              <span class="q-contact-medallion" aria-hidden="true">
                {contact.initials}
              </span>
              <div class="q-contact-text">
                {/* The whole card is this button's tap target (see the CSS); Delete removes. */}
                <button
                  type="button"
                  class="q-contact-open"
                  onClick={onTap}
                  onKeyDown={(event) => {
                    // Heard only while the name button has focus. Other keys pass through
                    // untouched, so Enter and Space still click the button.
                    if (event.key === 'Delete') {
                      event.preventDefault();
                      dismiss();
                    }
                  }}
                  aria-keyshortcuts="Delete"
                  aria-label={`Edit ${who}`}
                >
                  <span class="q-contact-name" dir="auto">
                    {oneLine(name)}
                  </span>
                </button>
                {contact.phoneNumber.length > 0 ? (
                  <span class="q-contact-phone" dir="auto">
                    {oneLine(contact.phoneNumber)}
                  </span>
                ) : null}
              </div>
              <Icon svg={chevronRight} size={22} color="var(--gold)" />
            </div>
            {contact.urls.length > 0 ? (
              <>
                <hr class="q-contact-rule" />
                <ChipWrap>{contact.urls.map(buildUrlChip)}</ChipWrap>
              </>
            ) : null}
            <button type="button" class="q-contact-remove" onClick={dismiss}>
              Remove {who}
            </button>
          </article>
        </div>
      )}
    </SwipeDismiss>
  );
}

/** What a swipe reveals: the Oxblood panel with the bin. */
function DeletePanel() {
  return (
    <div class="q-contact-delete-panel">
      <Icon svg={deleteIcon} size={24} color="var(--ivory)" />
    </div>
  );
}
