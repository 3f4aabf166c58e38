import { type Clock, ContactModel, freeMemberKey, sealInitials } from '../models/contact';
import { Listenable } from '../models/listenable';
import { ContactRefusedError, type PickedMember } from '../platform/contact-picker';
import type { Box, BoxKey } from '../store';
import { FormController } from '../ui/form';
import { TextController } from '../ui/text-controller';
import { CONTACTS_FAILED, NAME_REQUIRED, SAVE_FAILED } from './messages';

export interface ContactEditParams {
  /** Present exactly when an existing member is edited; a save writes under it again. */
  contactKey?: BoxKey;
  contact?: ContactModel;
  /** The links to start with when no `contact` is given. */
  initialUrls?: readonly string[];
}

export interface ContactEditCollaborators {
  box: Pick<Box, 'containsKey' | 'put'>;
  /** Deletes the member under `key`, offering UNDO and reporting a failed write. */
  removeMember: (key: BoxKey) => void;
  clock: Clock;
  /** Pops the screen. */
  close: () => void;
  /** Tells the user, wherever they are by then, that a write did not happen. */
  report: (message: string) => void;
  /** The phone's contact picker, where the screen offers it; settles with null when none was picked. */
  pickContact?: () => Promise<PickedMember | null>;
}

const NAME_FIELD = 'name';

/**
 * The edit screen's working copy of one member. Nothing reaches the store until `save`; the
 * links are a list of the screen's own, so the caller's record is never changed.
 */
export class ContactEditScreenState extends Listenable {
  readonly formKey = new FormController();
  readonly urlController = new TextController();
  readonly nameController: TextController;
  readonly phoneController: TextController;
  private readonly workingUrls: string[];
  private readonly contactKey: BoxKey | undefined;
  private isDisposed = false;
  private picking = false;

  constructor(
    params: ContactEditParams,
    private readonly collaborators: ContactEditCollaborators,
  ) {
    super();
    const { contactKey, contact, initialUrls } = params;
    this.contactKey = contactKey;
    this.nameController = new TextController(contact?.name ?? '');
    this.phoneController = new TextController(contact?.phoneNumber ?? '');
    this.workingUrls = [...(contact ? contact.urls : (initialUrls ?? []))];
    this.formKey.register(
      NAME_FIELD,
      () => this.nameController.text,
      (name) => (name.trim().length === 0 ? NAME_REQUIRED : null),
    );
    // The seal follows the name as it is typed, and a name error goes once there is a name.
    this.nameController.addListener(() => {
      this.formKey.recheck(NAME_FIELD);
      this.notify();
    });
  }

  /**
   * True once the screen has closed (after a save, a removal, or leaving by back): what "still
   * shown" means after a wait.
   */
  get disposed(): boolean {
    return this.isDisposed;
  }

  get urls(): readonly string[] {
    return this.workingUrls;
  }

  /** The seal's face for the name as typed: "?" only while the field is empty. */
  get seal(): string {
    return sealInitials(this.nameController.text);
  }

  /** The links counter: the working list, links not yet stored included. */
  get savedCount(): string {
    return `${this.workingUrls.length} saved`;
  }

  get nameError(): string | undefined {
    return this.formKey.errorOf(NAME_FIELD);
  }

  /** Only an existing member can be removed. */
  get canRemove(): boolean {
    return this.contactKey !== undefined;
  }

  /** A new member can be taken from the phone's contacts where the picker is there. */
  get canPickContact(): boolean {
    return this.contactKey === undefined && this.collaborators.pickContact !== undefined;
  }

  /**
   * Fills the form from one contact the user picks: the name and phone number it has replace
   * the typed ones, its links join the list (each once). Nothing is stored until a save.
   * Resolves true when the form was filled.
   */
  async fillFromContacts(): Promise<boolean> {
    const pick = this.collaborators.pickContact;
    if (!pick || !this.canPickContact || this.picking || this.isDisposed) return false;
    this.picking = true;
    let picked: PickedMember | null;
    try {
      picked = await pick();
    } catch (error) {
      picked = null;
      const message = error instanceof ContactRefusedError ? error.message : CONTACTS_FAILED;
      if (!this.isDisposed) this.collaborators.report(message);
    } finally {
      this.picking = false;
    }
    if (!picked || this.isDisposed) return false;
    if (picked.name) this.nameController.text = picked.name;
    if (picked.phoneNumber) this.phoneController.text = picked.phoneNumber;
    for (const url of picked.urls) if (!this.workingUrls.includes(url)) this.workingUrls.push(url);
    this.notify();
    return true;
  }

  addUrl(): void {
    const url = this.urlController.text.trim();
    if (url.length === 0) return;
    this.workingUrls.push(url);
    this.urlController.clear();
    this.notify();
  }

  removeUrl(index: number): void {
    if (index < 0 || index >= this.workingUrls.length) return;
    this.workingUrls.splice(index, 1);
    this.notify();
  }

  /**
   * Validates, starts the write and closes. Returns false (and stores nothing) when the name is
   * blank. The write is not awaited: the store shows it to readers at once, and a failure is
   * reported on whatever screen the user is on by then.
   */
  save(): boolean {
    if (this.isDisposed) return false;
    const valid = this.formKey.validate();
    this.notify();
    if (!valid) return false;
    const { box, clock, report } = this.collaborators;
    const contact = new ContactModel(this.nameController.text.trim(), this.phoneController.text.trim(), [
      ...this.workingUrls,
    ]);
    const key = this.contactKey ?? freeMemberKey(clock(), (candidate) => box.containsKey(candidate)).key;
    box.put(key, contact.toMap()).catch(() => report(SAVE_FAILED));
    this.close();
    return true;
  }

  /** Deletes the edited member and closes; a key no longer stored changes nothing. */
  remove(): void {
    if (this.isDisposed || this.contactKey === undefined) return;
    this.collaborators.removeMember(this.contactKey);
    this.close();
  }

  /** The screen has gone: the editable texts are released. Safe to call more than once. */
  dispose(): void {
    this.isDisposed = true;
    this.nameController.release();
    this.phoneController.release();
    this.urlController.release();
  }

  private close(): void {
    this.collaborators.close();
    this.dispose();
  }
}
