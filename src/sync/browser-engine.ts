import HttpAdapter from 'pouchdb-adapter-http';
import IndexedDbAdapter from 'pouchdb-adapter-indexeddb';
import PouchDB from 'pouchdb-core';
import Replication from 'pouchdb-replication';
import type { DoorEngine } from './door-api';
import { createDoorEngine } from './engine';
import type { SyncEnvironment } from './live-sync';

// The door engine in the browser: the local database in IndexedDB, the server over the page's
// own fetch (its cookie session), woken by the online event and the return to the foreground.

const Pouch = PouchDB.plugin(IndexedDbAdapter).plugin(HttpAdapter).plugin(Replication);

const environment: SyncEnvironment = {
  onWake(wake) {
    const visible = () => {
      if (document.visibilityState === 'visible') wake();
    };
    window.addEventListener('online', wake);
    document.addEventListener('visibilitychange', visible);
    return () => {
      window.removeEventListener('online', wake);
      document.removeEventListener('visibilitychange', visible);
    };
  },
};

export const doorEngine: DoorEngine = createDoorEngine({
  Pouch,
  adapter: 'indexeddb',
  localName: 'quorvel-door',
  fetch: (input, init) => fetch(input, init),
  storage: localStorage,
  origin: location.origin,
  wall: Date.now,
  environment,
  newDevice: () => crypto.randomUUID(),
  yieldTask: () => new Promise((resolve) => setTimeout(resolve, 0)),
  backoff: { firstMs: 1000, mostMs: 60_000 },
});
