import { Listenable } from '../models/listenable';

/** Returns an error message, or null when the value is valid. */
export type Validator = (value: string) => string | null;

interface Field {
  read: () => string;
  validator: Validator;
}

/**
 * A form of fields whose validators run only when `validate` asks for them, never while typing.
 * The last result of each field's validator stays shown until the next `validate`.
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

  errorOf(name: string): string | undefined {
    return this.errors.get(name);
  }
}
