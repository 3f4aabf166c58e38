export interface DoorServerOptions {
  /** Serve this build at appOrigin, with /db/ proxied to the CouchDB-protocol server. */
  distDir?: string;
  /** The door database's name; 'society' unless given. */
  db?: string;
  /** CouchDB's couch_httpd_auth timeout: a session unused this long has ended. 600 unless given. */
  sessionTimeoutSeconds?: number;
  /** The app's loopback port; a free one unless given. */
  appPort?: number;
}

export interface DoorUser {
  name: string;
  password: string;
}

export interface DoorServer {
  /** 'http://127.0.0.1:PORT', the app with /db/ proxied (null without distDir). */
  appOrigin: string | null;
  /** 'http://127.0.0.1:PORT2', the CouchDB-protocol server itself. */
  couchOrigin: string;
  db: string;
  admin: DoorUser;
  /** A user with the role 'door'. */
  door: DoorUser;
  /** Adds a user, or sets an existing one's password and roles. */
  addUser(name: string, password: string, roles: string[]): Promise<void>;
  /** Removes a user (a lost phone's door user is revoked so); its sessions end with it. */
  removeUser(name: string): Promise<void>;
  /** A request to couchOrigin, as the admin. */
  adminFetch(path: string, init?: RequestInit): Promise<Response>;
  /** Writes `docs` to the door's database as the admin, in one `_bulk_docs`. */
  adminBulkDocs(docs: readonly object[], options?: { new_edits?: boolean }): Promise<Response>;
  /** Ends every session at once (a new session secret), as an expired session looks to the app. */
  expireSessions(): Promise<void>;
  /** /db/ through appOrigin becomes unreachable (connections cut or closed); the data is kept. Needs distDir. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Everything stopped, temp files removed. */
  stop(): Promise<void>;
}

/**
 * Starts a CouchDB-protocol test server (pouchdb-server, a test double, never production) on a
 * free loopback port, with a door database set up as docs/door.md describes, and, with
 * `distDir`, the build served on another free loopback port with /db/ proxied to it.
 */
export function startDoorServer(options?: DoorServerOptions): Promise<DoorServer>;
