import { useEffect } from 'preact/hooks';
import type { Box } from '../store';
import { useRedraw } from '../ui/use-redraw';
import { useContacts } from './contacts-box-context';

/** The open member store; the calling component redraws on every change report while it is mounted. */
export function useContactsBox(): Box {
  const contacts = useContacts();
  const redraw = useRedraw();
  useEffect(() => contacts.listen(redraw), [contacts, redraw]);
  return contacts;
}
