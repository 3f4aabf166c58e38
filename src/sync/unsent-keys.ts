// The roll's changed keys the bridge has not written to the local database: those waiting to be
// sent, and those of the batch being written until its write is over. A key changed again while
// its batch is written waits again; when the batch's write fails, all of its keys wait again.

export class UnsentKeys {
  private readonly waiting = new Set<string>();
  private readonly sending = new Set<string>();

  /** Keys waiting to be sent, those being written left out. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  /** Every unsent key, those being written included. */
  get count(): number {
    let count = this.waiting.size;
    for (const key of this.sending) if (!this.waiting.has(key)) count++;
    return count;
  }

  *[Symbol.iterator](): Iterator<string> {
    yield* this.waiting;
    for (const key of this.sending) if (!this.waiting.has(key)) yield key;
  }

  has(key: string): boolean {
    return this.waiting.has(key) || this.sending.has(key);
  }

  /** `key` waits to be sent. */
  add(key: string): void {
    this.waiting.add(key);
  }

  /** The batch to write: up to `most` waiting keys, the longest waiting first. */
  take(most: number): string[] {
    const keys = [...this.waiting].slice(0, most);
    for (const key of keys) {
      this.waiting.delete(key);
      this.sending.add(key);
    }
    return keys;
  }

  /** The batch's write failed: each of its keys waits again. Gives those keys. */
  putBack(): string[] {
    for (const key of this.sending) this.waiting.add(key);
    return [...this.sending];
  }

  /** The batch's write is over, written or not. */
  finish(): void {
    this.sending.clear();
  }
}
