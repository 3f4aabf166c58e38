import type { DoorPlace } from './address';
import { DoorError } from './door-api';

// Signing in with the server's cookie session (`POST _session`), and the check that the
// database is there and this user may use it. The password goes in the one request and is
// never kept; the cookie is the browser's.

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A request that never reached the server: the browser gives a network or a certificate failure alike. */
export const UNREACHABLE =
  'The server could not be reached. Check the address and the network; a server whose certificate this phone does not trust cannot be reached either.';

async function request(fetch: Fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, credentials: 'include', cache: 'no-store' });
  } catch {
    throw new DoorError(UNREACHABLE);
  }
}

async function jsonOf(response: Response): Promise<Record<string, unknown> | null> {
  if (!(response.headers.get('content-type') ?? '').includes('json')) return null;
  try {
    const value: unknown = await response.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const NOT_COUCHDB =
  'The server at that address is not a CouchDB server. Check the address (it is often /db/).';

/** The server's own reason, cut to a readable length. */
export function reasonOf(body: Record<string, unknown> | null, status: number): string {
  const reason = body && typeof body.reason === 'string' ? body.reason : `it answered ${status}`;
  return reason.length > 200 ? `${reason.slice(0, 200)}…` : reason;
}

export async function signIn(fetch: Fetch, place: DoorPlace, name: string, password: string): Promise<void> {
  const response = await request(fetch, `${place.server}_session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ name, password }),
  });
  const body = await jsonOf(response);
  if (response.status === 401) {
    if (body === null) throw new DoorError(NOT_COUCHDB);
    throw new DoorError('Wrong user name or password.');
  }
  if (body === null || (response.ok && body.ok !== true)) throw new DoorError(NOT_COUCHDB);
  if (!response.ok) throw new DoorError(`The server refused to sign in: ${reasonOf(body, response.status)}`);
}

export async function checkDatabase(
  fetch: Fetch,
  place: DoorPlace,
  database: string,
  user: string,
): Promise<void> {
  const response = await request(fetch, place.database, { headers: { Accept: 'application/json' } });
  const body = await jsonOf(response);
  if (response.status === 404 && body !== null) {
    throw new DoorError(`There is no roll named "${database}" on that server.`);
  }
  if ((response.status === 401 || response.status === 403) && body !== null) {
    throw new DoorError(
      `The user "${user}" may not use the roll "${database}": it needs the door role there.`,
    );
  }
  if (!response.ok || body === null || typeof body.db_name !== 'string') throw new DoorError(NOT_COUCHDB);
}

/** Ends the session; a failure changes nothing, since the cookie expires by itself. */
export async function signOut(fetch: Fetch, place: DoorPlace): Promise<void> {
  await fetch(`${place.server}_session`, { method: 'DELETE', credentials: 'include' }).catch(() => undefined);
}
