import HttpAdapter from 'pouchdb-adapter-http';
import MemoryAdapter from 'pouchdb-adapter-memory';
import PouchDB from 'pouchdb-core';
import Replication from 'pouchdb-replication';
import { ContactModel } from '../models/contact';
import { readRoll } from '../models/roll';
import type { Box } from '../store';
import { MemoryDirectory } from '../store/files/memory-directory.testing';
import { openOn } from '../store/helpers.testing';
import { Bridge } from './bridge';
import { BridgeState } from './bridge-state';
import { HybridClock } from './clock';
import { SharedDoor } from './door';
import { DoorDocs, type ServerReads } from './door-docs';
import { firstDownload } from './first-download';
import { type MergeCounts, type MergePolicy, merge } from './merge';
import type { Database, Doc } from './pouch-types';
import { reconcile } from './reconcile';

// Simulated phones for the Node tests: each a real box over the store's in-memory directory and
// a real bridge over PouchDB's memory adapter, meeting through a shared "server" database.

/** PouchDB for Node tests: the memory adapter, HTTP and replication (plugged in once per process). */
export const Pouch = PouchDB.plugin(MemoryAdapter).plugin(HttpAdapter).plugin(Replication);

let made = 0;
export function memoryDb(name: string): Database {
  made++;
  return new Pouch(`${name}-${made}`, { adapter: 'memory' });
}

/** The door's `i`th member as a document, stamped in order; `extra` overrides its fields. */
export function memberDoc(i: number, extra: Partial<Doc> = {}): Doc {
  return {
    _id: `contact_${1_000 + i}`,
    name: `Member ${i}`,
    phoneNumber: '',
    urls: [],
    t: 100 + i,
    dev: 'seed',
    ...extra,
  };
}

/** A server holding the documents `first` as they are, then `count` members made by memberDoc. */
export async function seededDoor(count: number, first: readonly Doc[] = []): Promise<Database> {
  const server = memoryDb('server');
  if (first.length > 0) await server.bulkDocs(first, { new_edits: false });
  const docs = Array.from({ length: count }, (_, i) => memberDoc(i));
  for (let at = 0; at < docs.length; at += 2000) await server.bulkDocs(docs.slice(at, at + 2000));
  return server;
}

export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface Phone {
  readonly name: string;
  readonly dir: MemoryDirectory;
  box: Box;
  local: Database;
  bridge: Bridge;
  readonly failures: unknown[];
  readonly wall: { now: number };
  readonly server?: ServerReads | null;
}

export interface PhoneOptions {
  readonly wall?: { now: number };
  readonly dir?: MemoryDirectory;
  readonly local?: Database;
  /** The server the resolver asks for histories; none unless given. */
  readonly server?: ServerReads;
}

/** A bridge over `box` and `local`, with the clock `wall`. */
export async function bridgeOn(
  name: string,
  box: Box,
  local: Database,
  wall: { now: number },
  failures: unknown[],
  server: ServerReads | null = null,
) {
  const state = await BridgeState.load(local);
  const docs = new DoorDocs(local, name, new HybridClock(() => wall.now), server);
  return new Bridge(
    box,
    docs,
    state,
    {
      sent: () => undefined,
      refusedChanged: () => undefined,
      failed: (error) => failures.push(error),
      quietChanged: () => undefined,
      unsentChanged: () => undefined,
    },
    { yieldTask: nextTask, retryMs: 1 },
  );
}

/** A phone that has joined: its roll merged with its (empty or given) local database, live. */
export async function phone(name: string, options: PhoneOptions = {}): Promise<Phone> {
  const dir = options.dir ?? new MemoryDirectory();
  const { box } = await openOn(dir);
  const local = options.local ?? memoryDb(name);
  const wall = options.wall ?? { now: 1_000 };
  const failures: unknown[] = [];
  const server = options.server ?? null;
  const bridge = await bridgeOn(name, box, local, wall, failures, server);
  const result: Phone = { name, dir, box, local, bridge, failures, wall, server };
  await startBridge(result, 'phone-wins');
  return result;
}

/**
 * A new phone joining `server` as the app does: the first download (members packed, each known by
 * its own revision alone) meeting an empty roll, then live. `reads` answers the resolver.
 */
export async function downloaded(
  name: string,
  server: Database,
  wall: { now: number },
  reads: ServerReads = server,
): Promise<Phone> {
  const dir = new MemoryDirectory();
  const { box } = await openOn(dir);
  const local = memoryDb(name);
  const failures: unknown[] = [];
  const bridge = await bridgeOn(name, box, local, wall, failures, reads);
  await merge(bridge, 'phone-wins', nextTask, async (taken) => {
    await firstDownload(Pouch, server, local, nextTask, taken);
  });
  bridge.start();
  const joined: Phone = { name, dir, box, local, bridge, failures, wall, server: reads };
  await quiet(joined);
  return joined;
}

/** Reconciles or merges, as a start does, then goes live. */
export async function startBridge(phone: Phone, policy: MergePolicy): Promise<MergeCounts | null> {
  let counts: MergeCounts | null = null;
  if (phone.bridge.state.current.merged) await reconcile(phone.bridge, nextTask);
  else counts = await merge(phone.bridge, policy, nextTask);
  phone.bridge.start();
  return counts;
}

/** Waits until the bridge has taken in every change of its database and sent every roll change. */
export async function quiet(phone: Phone): Promise<void> {
  for (;;) {
    await phone.bridge.idle();
    await nextTask();
    await phone.bridge.idle();
    const { results } = await phone.local.changes({ since: phone.bridge.state.current.seq, limit: 1 });
    if (results.length === 0 && phone.bridge.pendingSends === 0) return;
  }
}

/** One exchange with the server, both ways, and the bridge quiet afterwards. */
export async function exchange(phone: Phone, server: Database): Promise<void> {
  await quiet(phone);
  await Pouch.replicate(phone.local, server);
  await Pouch.replicate(server, phone.local);
  await quiet(phone);
}

/** The roll's members as [key, name, phone, links] rows, in key order. */
export function members(box: Box): Array<[string, string, string, string[]]> {
  return readRoll(box).map(({ key, contact }) => [
    String(key),
    contact.name,
    contact.phoneNumber,
    [...contact.urls],
  ]);
}

export function member(name: string, phoneNumber = '', urls: string[] = []): Map<string, unknown> {
  return new ContactModel(name, phoneNumber, urls).toMap();
}

/** localStorage in memory. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  /** Everything stored, as one text. */
  dump(): string {
    return JSON.stringify([...this.items]);
  }
}

/** Waits, a task at a time, until `check` holds; fails with `what` when the test's own limit ends it. */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await nextTask();
}

/**
 * The phone's process ends (the bridge dropped at once, unflushed bytes lost) and starts again
 * from what its files and its local database hold: a new box, a new bridge, reconciled or merged.
 */
export async function restart(phone: Phone): Promise<void> {
  phone.bridge.stop();
  phone.dir.restart();
  const { box } = await openOn(phone.dir);
  phone.box = box;
  phone.local = new Pouch(phone.local.name, { adapter: 'memory' });
  phone.bridge = await bridgeOn(phone.name, box, phone.local, phone.wall, phone.failures, phone.server);
  await startBridge(phone, 'keep-both');
}

/** A joined door over `bridge` for a test that drives its replication itself: it makes no request. */
export function doorOver(bridge: Bridge): SharedDoor {
  return new SharedDoor({
    address: { server: '/db/', database: 'society' },
    user: 'door1',
    place: { server: 'https://x.example/db/', database: 'https://x.example/db/society/' },
    fetch: () => Promise.reject(new Error('no requests here')),
    storage: new MemoryStorage(),
    bridge,
    now: () => 42,
    destroyLocal: () => Promise.resolve(),
  });
}
