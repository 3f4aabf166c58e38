/*
 * Lets a state test play the far side of sharing by hand. The engine gives out one door for
 * joining and resuming alike, unless the test swaps an answer. The answers are plain fields read
 * at each call, so a test may replace them with a rejecting or a pending promise at any time after
 * construction. A new status goes in through emit, which stores it before the listeners run, so a
 * listener that reads the door sees the new values.
 */
import type { Box } from '../store';
import type {
  Door,
  DoorAddress,
  DoorCredentials,
  DoorDetails,
  DoorEngine,
  DoorStatus,
  JoinSummary,
} from '../sync/door-api';

// A door and an engine for the screens' state tests: each call is recorded, each answer is
// the test's to give.

export class FakeDoor implements Door {
  readonly address: DoorAddress = { server: '/db/', database: 'society' };
  private current: DoorStatus = { kind: 'up-to-date' };
  private currentDetails: DoorDetails = { refusedDocuments: 0, lastUpToDate: null };
  private readonly listeners = new Set<() => void>();
  readonly passwords: string[] = [];
  stopped = 0;
  signInAnswer: () => Promise<void> = async () => undefined;
  stopAnswer: () => Promise<void> = async () => undefined;

  constructor(readonly user = 'door-1') {}

  status(): DoorStatus {
    return this.current;
  }

  details(): DoorDetails {
    return this.currentDetails;
  }

  get listening(): number {
    return this.listeners.size;
  }

  addListener(listener: () => void): () => void {
    // A set holds the same function once, however often it is added, and the first remover called
    // takes it out.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sets the status and tells the listeners, as the engine does on every event. */
  emit(status: DoorStatus = this.current, details: DoorDetails = this.currentDetails): void {
    this.current = status;
    this.currentDetails = details;
    // Loops over a copy: a listener added during the round waits for the next emit instead of
    // being called in this one.
    for (const listener of [...this.listeners]) listener();
  }

  signIn(password: string): Promise<void> {
    // Recorded before the answer, so a refused password is listed too.
    this.passwords.push(password);
    return this.signInAnswer();
  }

  async stopSharing(): Promise<void> {
    // Counted after the answer: a rejecting stopAnswer leaves `stopped` as it was.
    await this.stopAnswer();
    this.stopped += 1;
  }
}

export const EMPTY_SUMMARY: JoinSummary = { fromServer: 0, wentUp: 0, settled: [], notShared: 0 };

export class FakeEngine implements DoorEngine {
  readonly joins: { roll: Box; address: DoorAddress; credentials: DoorCredentials }[] = [];
  readonly resumes: Box[] = [];
  joinAnswer: () => Promise<{ door: Door; summary: JoinSummary }>;
  resumeAnswer: () => Promise<Door>;

  constructor(readonly door = new FakeDoor()) {
    this.joinAnswer = async () => ({ door, summary: EMPTY_SUMMARY });
    this.resumeAnswer = async () => door;
  }

  join(roll: Box, address: DoorAddress, credentials: DoorCredentials) {
    this.joins.push({ roll, address, credentials });
    return this.joinAnswer();
  }

  resume(roll: Box): Promise<Door> {
    this.resumes.push(roll);
    return this.resumeAnswer();
  }
}
