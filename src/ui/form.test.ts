/*
 * Checks when a form's errors come and go, and that a released text controller ignores edits. The
 * form reads its field through a closure, so new text counts at the next `validate` or `recheck`
 * without registering again.
 */
import { describe, expect, it } from 'vitest';
import { FormController } from './form';
import { TextController } from './text-controller';

describe('FormController', () => {
  function nameForm() {
    const name = new TextController('');
    const form = new FormController();
    form.register(
      'name',
      () => name.text,
      (v) => (v.trim() ? null : 'Please enter a name'),
    );
    return { name, form };
  }

  it('raises errors only on validate and keeps them until the next one', () => {
    const { name, form } = nameForm();
    expect(form.errorOf('name')).toBeUndefined();
    expect(form.validate()).toBe(false);
    expect(form.errorOf('name')).toBe('Please enter a name');
    name.text = 'Ada';
    // The stored message is returned; the mended text has not been validated yet.
    expect(form.errorOf('name')).toBe('Please enter a name');
    expect(form.validate()).toBe(true);
    expect(form.errorOf('name')).toBeUndefined();
  });

  it('recheck drops an error once the field is mended and never raises one', () => {
    const { name, form } = nameForm();
    form.recheck('name');
    expect(form.errorOf('name')).toBeUndefined();
    form.validate();
    // A lone space trims to nothing, so the validator still fails and the error stays.
    name.text = ' ';
    form.recheck('name');
    expect(form.errorOf('name')).toBe('Please enter a name');
    name.text = 'A';
    form.recheck('name');
    expect(form.errorOf('name')).toBeUndefined();
    // Invalid again, but `recheck` returns early for a field that holds no error.
    name.text = '';
    form.recheck('name');
    expect(form.errorOf('name')).toBeUndefined();
  });

  it('ignores edits after the controller is released', () => {
    const text = new TextController('a');
    let changes = 0;
    text.addListener(() => changes++);
    text.text = 'b';
    text.release();
    text.text = 'c';
    expect(text.text).toBe('b');
    expect(changes).toBe(1);
  });
});
