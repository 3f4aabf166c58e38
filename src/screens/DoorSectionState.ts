import { Listenable } from '../models/listenable';
import { SHARING_STOPPED, STOP_FAILED } from './door-messages';

// The Roll sheet's door section on a sharing phone: STOP SHARING asks first, then stops. The
// roll stays as it is either way; a stop that fails leaves the phone sharing and says so.

export interface DoorSectionCollaborators {
  readonly stop: () => Promise<void>;
  readonly notify: (message: string) => void;
}

export class DoorSectionState extends Listenable {
  confirmingStop = false;
  stopping = false;

  constructor(private readonly collaborators: DoorSectionCollaborators) {
    super();
  }

  askStop(): void {
    this.confirmingStop = true;
    this.notify();
  }

  keepSharing(): void {
    if (this.stopping) return;
    this.confirmingStop = false;
    this.notify();
  }

  async stop(): Promise<void> {
    if (!this.confirmingStop || this.stopping) return;
    this.stopping = true;
    this.notify();
    try {
      await this.collaborators.stop();
      this.collaborators.notify(SHARING_STOPPED);
    } catch {
      this.collaborators.notify(STOP_FAILED);
    }
    this.stopping = false;
    this.confirmingStop = false;
    this.notify();
  }
}
