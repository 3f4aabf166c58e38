import type { ContactModel } from '../models/contact';
import { TitleBar } from '../ui/title-bar';

export interface ContactEditScreenProps {
  contactKey?: string;
  contact?: ContactModel;
  title: string;
  initialUrls?: readonly string[];
}

/** Creates, edits or removes one member. */
export function ContactEditScreen({ title }: ContactEditScreenProps) {
  return <TitleBar title={title} />;
}
