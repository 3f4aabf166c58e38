import { type DoorAddress, DoorError } from './door-api';

// Where a door is, checked before any request: the server `/db/` on the app's own origin or an
// absolute https: address (plain http: only on this computer), without user information, query
// or fragment; the database a CouchDB database name.

export interface DoorPlace {
  /** The server's address, absolute, ending in '/'. */
  readonly server: string;
  /** The database's address, absolute, ending in '/'. */
  readonly database: string;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const DATABASE_NAME = /^[a-z][a-z0-9_$()+/-]{0,237}$/;

export function placeOf(address: DoorAddress, origin: string): DoorPlace {
  const text = address.server.trim();
  if (text.length === 0) throw new DoorError("Enter the server's address, for example /db/.");
  let url: URL;
  try {
    url = text.startsWith('/') && !text.startsWith('//') ? new URL(text, origin) : new URL(text);
  } catch {
    throw new DoorError(
      `"${text}" is not a server address: enter /db/ or an address starting with https://.`,
    );
  }
  if (url.protocol === 'http:' && !LOOPBACK.has(url.hostname)) {
    throw new DoorError(
      'A server over plain http:// is refused except on this computer: use its https:// address.',
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new DoorError(
      `"${text}" is not a server address: enter /db/ or an address starting with https://.`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new DoorError('Enter the server address without a user name or password in it.');
  }
  if (url.search !== '' || url.hash !== '') {
    throw new DoorError('Enter the server address without a "?" or "#" part.');
  }
  const database = address.database.trim();
  if (!DATABASE_NAME.test(database)) {
    throw new DoorError(
      "The roll's name on the server starts with a small letter and holds only small letters, digits and _ $ ( ) + - /.",
    );
  }
  const server = url.href.endsWith('/') ? url.href : `${url.href}/`;
  return { server, database: `${server}${encodeURIComponent(database)}/` };
}
