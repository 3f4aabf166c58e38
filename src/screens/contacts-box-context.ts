import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Box } from '../store';

/** The open contacts box, opened once at start-up and given to the app; every screen is drawn under it. */
export const ContactsBoxContext = createContext<Box | null>(null);

/** The open contacts box, for a screen that reads or writes it without redrawing on its changes. */
export function useContacts(): Box {
  const contacts = useContext(ContactsBoxContext);
  if (!contacts) throw new Error('A screen was drawn outside the open contacts box');
  return contacts;
}
