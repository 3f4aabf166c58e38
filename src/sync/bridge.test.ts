import { describe, expect, it } from 'vitest';
import { exchange, member, members, memoryDb, phone, quiet, restart } from './test-phones';

describe('two phones through one server', () => {
  it('carry an addition, an edit, a removal and its undo from one to the other', async () => {
    const server = memoryDb('server');
    const a = await phone('a');
    const b = await phone('b');
    await a.box.put('contact_1', member('Ada', '+1', ['https://a.example']));
    await exchange(a, server);
    await exchange(b, server);
    expect(members(b.box)).toEqual([['contact_1', 'Ada', '+1', ['https://a.example']]]);

    await a.box.put('contact_1', member('Ada Lovelace', '+1'));
    await exchange(a, server);
    await exchange(b, server);
    expect(members(b.box)).toEqual([['contact_1', 'Ada Lovelace', '+1', []]]);

    const kept = a.box.get('contact_1');
    await a.box.delete('contact_1');
    await exchange(a, server);
    await exchange(b, server);
    expect(members(b.box)).toEqual([]);

    await a.box.put('contact_1', kept);
    await exchange(a, server);
    await exchange(b, server);
    expect(members(b.box)).toEqual([['contact_1', 'Ada Lovelace', '+1', []]]);
    expect(members(a.box)).toEqual(members(b.box));
    expect([...a.failures, ...b.failures]).toEqual([]);
  });

  it('knows after a restart which of its own changes had not gone up when it was last up to date', async () => {
    const server = memoryDb('server');
    const a = await phone('a');
    await a.box.put('contact_1', member('Ada'));
    await exchange(a, server);
    await a.bridge.recordUpToDate();
    const b = await phone('b');
    await b.box.put('contact_9', member('From b'));
    await exchange(b, server);
    await exchange(a, server);
    await a.box.put('contact_2', member('Bo'));
    await a.box.put('contact_1', member('Ada Edited'));
    await quiet(a);
    await restart(a);
    expect((await a.bridge.unpushed('a')).sort()).toEqual(['contact_1', 'contact_2']);
    await exchange(a, server);
    await a.bridge.recordUpToDate();
    expect(await a.bridge.unpushed('a')).toEqual([]);
  });
});
