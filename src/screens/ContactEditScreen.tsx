/*
 * Draws the form for one member and passes what the user does to a ContactEditScreenState, which
 * holds the texts, the links and the rules. The component builds that state on its first render,
 * handing it the store, the clock, the removal, the snack bar and, for a new member, the phone's
 * contact picker. From then on a field or button calls the state, the state notifies, and the
 * component draws again from its getters. A save or a removal closes the screen from inside the
 * state, while the back button goes straight to the navigator.
 */
import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import call from '@material-symbols/svg-400/rounded/call.svg?raw';
import contactsIcon from '@material-symbols/svg-400/rounded/contacts.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import removeCircle from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import linkIcon from '@material-symbols/svg-400/rounded/link.svg?raw';
import linkOff from '@material-symbols/svg-400/rounded/link_off.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { systemClock } from '../models/contact';
import { contactsManager, pickMember } from '../platform/contact-picker';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../ui/button';
import { Icon } from '../ui/icon';
import { useNavigator, useStackEntry } from '../ui/navigator';
import { ripple } from '../ui/ripple';
import { showSnackBar } from '../ui/snack-bar';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useListenable } from '../ui/use-listenable';
import { ContactEditScreenState } from './ContactEditScreenState';
import type { ContactEditScreenProps } from './contact-edit-props';
import { useContacts } from './contacts-box-context';
import { removalOf } from './roll-removal';
import './ContactEditScreen.css';

/** The title of the screen that makes a member by hand; only it offers the phone's contacts. */
const NEW_MEMBER_TITLE = 'New Member';

/**
 * Creates, edits or removes one member. Works on a copy: nothing is stored until a save, and
 * leaving by back stores nothing. Always shown as a pushed page.
 */
export function ContactEditScreen({ contactKey, contact, title, initialUrls }: ContactEditScreenProps) {
  const navigator = useNavigator();
  // The title decides here, by exact text: a caller that opens the form for a new member under
  // another wording gets no picker, and with it no FROM CONTACTS button.
  const picker = title === NEW_MEMBER_TITLE ? contactsManager() : null;
  const entry = useStackEntry();
  const contacts = useContacts();
  // Built once per mounted screen, because the empty dependency list keeps the first result. A
  // state rebuilt on a later render would start from the props again and lose what was typed.
  const state = useMemo(
    () =>
      new ContactEditScreenState(
        { contactKey, contact, initialUrls },
        {
          box: contacts,
          clock: systemClock,
          // Names this screen's own stack entry where there is one; a plain pop names no page.
          close: () => (entry ? navigator.close(entry) : navigator.pop()),
          // The state's box type has no delete, so a removal reaches the store through here.
          removeMember: (key) => removalOf(contacts).remove(key),
          report: showSnackBar,
          pickContact: picker ? () => pickMember(picker) : undefined,
        },
      ),
    [],
  );
  useListenable(state);
  // Back pops the page without telling the state, so unmounting is what disposes it then, and a
  // contact pick still running fills nothing. After a save or a removal the state is already
  // disposed and this call merely repeats it.
  useEffect(() => () => state.dispose(), [state]);

  const body = useRef<HTMLDivElement>(null);
  // The keyboard's "next" key moves on to the following field.
  const focusField = (name: string) => {
    // Finds the input by its name attribute within this form, so the strings passed in must equal
    // the name props below: name, then phone, then link. An unknown name leaves the focus where it
    // is.
    body.current?.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.focus();
  };

  const buildMemberSeal = () => (
    <div class="q-edit-seal" aria-hidden="true">
      {state.seal}
    </div>
  );

  // The position serves as key and as removal argument because the same link may be listed twice.
  // With x, y, x, the last chip calls removeUrl(2) and leaves x, y; going by the text could not
  // tell the two apart.
  const buildUrlChip = (index: number, url: string) => (
    <li class="q-edit-link" key={index}>
      <Icon svg={linkIcon} size={18} color="var(--gold)" />
      <span class="q-edit-link-text" dir="auto">
        {url}
      </span>
      <button
        type="button"
        class="q-edit-link-remove"
        onClick={() => state.removeUrl(index)}
        aria-label={`Remove link ${url}`}
      >
        <Icon svg={removeCircle} size={20} />
      </button>
    </li>
  );

  return (
    <div class="q-edit">
      <TitleBar
        title={title}
        leading={<IconButton icon={arrowBack} label="Back" onClick={() => navigator.pop()} />}
        actions={
          <TextButton class="q-edit-save" onClick={() => state.save()}>
            SAVE
          </TextButton>
        }
      />
      <div class="q-scroll q-edit-body" ref={body}>
        {buildMemberSeal()}
        {state.canPickContact ? (
          <OutlinedButton
            class="q-edit-wide q-edit-from-contacts"
            icon={contactsIcon}
            label="From contacts"
            onClick={() => {
              // Resolves false, without rejecting, when the pick is cancelled, refused or fails,
              // so the focus moves to the name only after the form was filled.
              void state.fillFromContacts().then((filled) => filled && focusField('name'));
            }}
          >
            FROM CONTACTS
          </OutlinedButton>
        ) : null}
        <div class="q-edit-field">
          <TextField
            controller={state.nameController}
            label="Full Name"
            icon={person}
            name="name"
            autoCapitalize="words"
            autoComplete="name"
            enterKeyHint="next"
            onSubmit={() => focusField('phone')}
            error={state.nameError}
          />
        </div>
        <div class="q-edit-field">
          <TextField
            controller={state.phoneController}
            label="Phone Number"
            icon={call}
            name="phone"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            enterKeyHint="next"
            onSubmit={() => focusField('link')}
          />
        </div>
        <div class="q-edit-links-header">
          <h2 class="q-edit-links-title">Links</h2>
          <span class="q-edit-links-count" aria-live="polite">
            {state.savedCount}
          </span>
        </div>
        {state.urls.length > 0 ? (
          <ul class="q-edit-links" aria-label="Links">
            {state.urls.map((url, index) => buildUrlChip(index, url))}
          </ul>
        ) : (
          <div class="q-edit-no-links">
            <Icon svg={linkOff} size={22} color="var(--gold-a110)" />
            <span>No links added</span>
          </div>
        )}
        <div class="q-edit-add-row q-edit-field">
          <TextField
            controller={state.urlController}
            label="Add link"
            hint="https://..."
            icon={linkIcon}
            name="link"
            type="url"
            inputMode="url"
            autoCapitalize="none"
            enterKeyHint="done"
            onSubmit={() => state.addUrl()}
          />
          <button
            type="button"
            class="q-edit-add q-ripple"
            onPointerDown={ripple}
            onClick={() => state.addUrl()}
            aria-label="Add link"
          >
            <Icon svg={add} size={26} />
          </button>
        </div>
        <FilledButton class="q-edit-wide" onClick={() => state.save()}>
          SAVE MEMBER
        </FilledButton>
        {state.canRemove ? (
          <OutlinedButton class="q-edit-wide q-edit-remove" icon={deleteIcon} onClick={() => state.remove()}>
            REMOVE MEMBER
          </OutlinedButton>
        ) : null}
      </div>
    </div>
  );
}
