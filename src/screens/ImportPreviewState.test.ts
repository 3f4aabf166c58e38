import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact';
import { planImport } from '../models/transfer/import-plan';
import { bytesSource, parseFile } from '../models/transfer/parse-file';
import { NOT_A_ROLL_FILE, type ParsedFile, UnreadableFileError } from '../models/transfer/records';
import { MemoryDirectory } from '../store/memory-directory';
import { contents, DATA, openOn } from '../store/test-helpers';
import { type ImportPreviewCollaborators, ImportPreviewState } from './ImportPreviewState';
import { IMPORT_FAILED } from './messages';

const T = 1_766_000_000_000;
const csv = (rows: string[]) => new TextEncoder().encode(['key,name,phone', ...rows].join('\r\n'));

async function setUp(file: Uint8Array, name = 'guests.csv') {
  const dir = new MemoryDirectory();
  const { box } = await openOn(dir);
  await box.put('contact_1', new ContactModel('On the roll', '1', []).toMap());
  const messages: string[] = [];
  const collaborators: ImportPreviewCollaborators = {
    target: box,
    read: async (progress) => {
      progress(0.5);
      return parseFile(bytesSource(name, '', file));
    },
    plan: async (parsed: ParsedFile) => planImport(parsed, box, () => T * 1000),
    notify: (message) => messages.push(message),
    changed: () => undefined,
  };
  return { dir, box, state: new ImportPreviewState(collaborators), messages, collaborators };
}

describe('the import preview', () => {
  it('changes nothing until IMPORT, then adds the new members in one batch', async () => {
    const { dir, box, state, messages } = await setUp(
      csv([',Guest One,2', ',Guest Two,3', 'contact_1,Changed,9']),
    );
    const before = dir.bytesOf(DATA);
    await state.start();
    expect(state.phase.kind).toBe('ready');
    expect(state.canImport).toBe(true);
    expect(dir.bytesOf(DATA)).toEqual(before);
    expect(box.length).toBe(1);

    await state.commit();
    expect(contents(box).map(([key, value]) => [key, (value as Map<string, unknown>).get('name')])).toEqual([
      ['contact_1', 'On the roll'],
      [`contact_${T}`, 'Guest One'],
      [`contact_${T + 1}`, 'Guest Two'],
    ]);
    expect(messages).toEqual(['2 members added to the roll.']);
  });

  it.each([
    ['the write', 1],
    ['the flush', 2],
  ])('a batch whose %s fails leaves the roll exactly as before and says so', async (_, call) => {
    const { dir, box, state, messages } = await setUp(csv([',Guest One,2', ',Guest Two,3']));
    await state.start();
    const before = { file: dir.bytesOf(DATA), roll: contents(box) };
    dir.failCall(call);
    await state.commit();
    expect(contents(box)).toEqual(before.roll);
    expect(dir.bytesOf(DATA)).toEqual(before.file);
    expect(messages).toEqual([IMPORT_FAILED]);
  });

  it('a member put on the roll since the preview keeps the roll’s value', async () => {
    const { box, state } = await setUp(csv(['contact_2,From the file,1']));
    await state.start();
    await box.put('contact_2', new ContactModel('Added meanwhile', '', []).toMap());
    await state.commit();
    expect((box.get('contact_2') as Map<string, unknown>).get('name')).toBe('Added meanwhile');
  });

  it.each([
    ['a file of another kind', new UnreadableFileError(NOT_A_ROLL_FILE), NOT_A_ROLL_FILE],
    ['a read that fails', new Error('NotReadableError'), 'The file could not be read. Nothing was changed.'],
  ])('%s: a clear message, and nothing to import', async (_, error, message) => {
    const { collaborators } = await setUp(new Uint8Array());
    const failing = new ImportPreviewState({ ...collaborators, read: () => Promise.reject(error) });
    await failing.start();
    expect(failing.phase).toEqual({ kind: 'failed', message });
    expect(failing.canImport).toBe(false);
  });

  it('a preview closed while the file is read stops the reading and shows nothing after', async () => {
    let aborted = false;
    let finish: (parsed: ParsedFile) => void = () => undefined;
    const state = new ImportPreviewState({
      target: {
        keys: () => [],
        get: () => undefined,
        containsKey: () => false,
        putAll: () => Promise.resolve(),
      },
      read: (_, signal) => {
        signal.addEventListener('abort', () => {
          aborted = true;
        });
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
      plan: async () => {
        throw new Error('must not plan');
      },
      notify: () => undefined,
      changed: () => undefined,
    });
    const started = state.start();
    state.dispose();
    finish({ format: 'csv', records: [], skipped: [], unreadableBytes: 0 });
    await started;
    expect(aborted).toBe(true);
    expect(state.phase).toEqual({ kind: 'reading', share: 0 });
  });
});
