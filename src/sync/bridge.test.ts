import { describe, expect, it } from 'vitest';
import { exchange, member, members, memoryDb, phone } from './test-phones';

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
});
