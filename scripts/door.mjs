// `npm run door`: sharing one roll between phones, tried on one computer. Serves the build with
// /db/ proxied to a CouchDB-protocol test server (pouchdb-server, in memory: its roll is gone
// when this stops), both on loopback, until Ctrl+C. Open the address in two browser profiles,
// join the door in each, and members added in one appear in the other.
import { randomBytes } from 'node:crypto';
import { startDoorServer } from './door-server.mjs';

const distDir = process.env.OUT_DIR ?? 'dist';
const port = Number(process.env.DOOR_PORT ?? 4175);

let server;
try {
  server = await startDoorServer({ distDir, appPort: port });
} catch (error) {
  const taken = error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
  console.error(
    taken
      ? `Port ${port} is taken: stop what uses it, or choose another with DOOR_PORT=4176 npm run door.`
      : `The door could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
// One door user a phone, as a society gives them out, so either can be revoked alone.
const second = { name: 'door2', password: randomBytes(12).toString('base64url') };
await server.addUser(second.name, second.password, ['door']);

console.log(`
The Quorvel with a door, on this computer only:

  open          ${server.appOrigin}   (in two browser profiles, or a normal and a private window)
  Roll → Share with other phones, then:
    server      ${server.appOrigin}/db/   (the default: /db/ on the app's own address)
    roll's name ${server.db}
    phone 1     user ${server.door.name}, password ${server.door.password}
    phone 2     user ${second.name}, password ${second.password}

  CouchDB-protocol test server (pouchdb-server, a test double; its roll lives in memory only):
    ${server.couchOrigin}   admin ${server.admin.name}, password ${server.admin.password}

Ctrl+C stops both.`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
