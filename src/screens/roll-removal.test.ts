/*
 * Follows one removal from the swipe-side call to its undo, over a real box and the shared snack
 * bar. The record is read before and after, to show that the returning member has equal contents
 * but a new record object.
 */
import { expect, it } from 'vitest';
import { ContactModel } from '../models/contact';
import { MemoryDirectory } from '../store/files/memory-directory.testing';
import { DATA, laterTask, openOn, putFrame } from '../store/helpers.testing';
import { snackBar } from '../ui/snack-bar';
import { readRecord } from './roll-records';
import { removalOf } from './roll-removal';

const KEY = 'contact_1700000000000';

it('one removal for the box, whose UNDO brings the member back as a fresh row of the list', async () => {
  const dir = new MemoryDirectory();
  // The member is in the data file before the box opens, so no put is needed first.
  dir.setFile(DATA, putFrame(KEY, new ContactModel('Ada', '', []).toMap()));
  const { box } = await openOn(dir);
  expect(removalOf(box)).toBe(removalOf(box));
  const before = readRecord(box, KEY);
  removalOf(box).remove(KEY);
  await laterTask();
  const offer = snackBar.current;
  expect(offer?.action?.label).toBe('UNDO');
  if (offer) snackBar.press(offer.id);
  // Read straight after the press, with no wait: the member must already be back in the box.
  const after = readRecord(box, KEY);
  expect(after).toEqual(before);
  expect(after).not.toBe(before);
});
