import { Listenable } from '../models/listenable';

/** The text of one editable field, owned by a screen's state object. */
export class TextController extends Listenable {
  private value: string;
  private released = false;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.released || next === this.value) return;
    this.value = next;
    this.notify();
  }

  clear(): void {
    this.text = '';
  }

  /** After release the controller ignores edits: its screen has closed. */
  release(): void {
    this.released = true;
  }
}
