import type { ContactModel } from '../models/contact';
import type { BoxKey } from '../store';

/**
 * What the edit screen is opened with: the member under `contactKey` as `contact`, or a new
 * member with `initialUrls`. Apart from the screen, so that what opens it loads none of it.
 */
export interface ContactEditScreenProps {
  contactKey?: BoxKey;
  contact?: ContactModel;
  title: string;
  initialUrls?: readonly string[];
}
