import { Listenable } from '../models/listenable';

/** Returns an error message, or null when the value is valid. */
export type Validator = (value: string) => string | null;

interface Field {
  read: () => string;
  validator: Validator;
}

/**
 * A form of fields whose validators raise errors only when `validate` asks for them, never
 * while typing. A field's error stays until the next `validate`, or until `recheck` finds the
 * field valid: an error goes as soon as it has been mended.
 */
export class FormController extends Listenable {
  private readonly fields = new Map<string, Field>();
  private readonly errors = new Map<string, string>();

  register(name: string, read: () => string, validator: Validator): void {
    this.fields.set(name, { read, validator });
  }

  validate(): boolean {
    this.errors.clear();
    for (const [name, field] of this.fields) {
      const error = field.validator(field.read());
      if (error !== null) this.errors.set(name, error);
    }
    this.notify();
    return this.errors.size === 0;
  }

  /** Drops the error of field `name` if its value now passes; never raises one. */
  recheck(name: string): void {
    const field = this.fields.get(name);
    if (!field || !this.errors.has(name) || field.validator(field.read()) !== null) return;
    this.errors.delete(name);
    this.notify();
  }

  errorOf(name: string): string | undefined {
    return this.errors.get(name);
  }
}
