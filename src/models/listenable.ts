// A value that tells its listeners when it changes; the small observable that plain state
// classes use so that they can be tested without a DOM.

export class Listenable {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
