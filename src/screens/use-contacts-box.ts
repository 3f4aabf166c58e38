import { useEffect } from 'preact/hooks';
import { CONTACTS_BOX } from '../models/roll';
import { type Box, box } from '../store';
import { useRedraw } from '../ui/use-redraw';

/**
 * The open member store, looked up by name; the calling component redraws on every change
 * report while it is mounted.
 */
export function useContactsBox(): Box {
  const contacts = box(CONTACTS_BOX);
  const redraw = useRedraw();
  useEffect(() => contacts.listen(redraw), [contacts, redraw]);
  return contacts;
}
