/*
 * Runs the app behind a real nginx and a real door server, and checks the joints between them:
 * headers, the proxied database, cookies, redirects and missing files. Both servers are started
 * once and shared by the tests. The first test works inside a browser page, whose cookies carry
 * the sign-in; the second sends bare requests with no session.
 */
import { expect, test } from '@playwright/test';
import { contentSecurityPolicy } from '../config/csp';
import { type DoorServer, startDoorServer } from '../scripts/door-server.mjs';
import { haveNginx, nginxPath, type RunningNginx, startNginx } from './fixtures/nginx';

// The reference web-server configuration, config/door/nginx.conf, run by Debian's nginx over
// https on loopback: it serves the build and proxies /db/ to the door's CouchDB-protocol server.
const outDir = process.env.OUT_DIR ?? 'dist';
let door: DoorServer;
let nginx: RunningNginx;

// Lets the browser and the bare requests accept a certificate they cannot verify.
test.use({ ignoreHTTPSErrors: true });

// Under CI it always runs: a missing nginx fails it there, with the reason.
test.skip(
  !haveNginx && !process.env.CI,
  `No nginx at ${nginxPath} (Debian: apt-get install nginx); the reference configuration is not run.`,
);

// The order matters: nginx is given the address of the door server, which is known only once that
// has started.
test.beforeAll(async () => {
  door = await startDoorServer();
  nginx = await startNginx(outDir, door.couchOrigin);
});

// Stops in reverse order, so the proxy goes before what it points to. If the setup failed part
// way, a server may be unset, and `?.` lets the other still be stopped.
test.afterAll(async () => {
  await nginx?.stop();
  await door?.stop();
});

test('nginx serves the app and a door user signs in and writes a member through /db/', async ({ page }) => {
  const served = await page.goto(`${nginx.origin}/`);
  expect(await served?.headerValue('content-security-policy')).toBe(contentSecurityPolicy('header'));
  await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
  // True only when the page is served with the opener and embedder policy headers that isolate it,
  // so this checks that nginx sends them.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

  // The function runs in the page, so its requests go through the browser's own cookie handling.
  // It cannot see the test's variables and gets the sign-in details as its argument.
  const answers = await page.evaluate(
    async ({ db, name, password }) => {
      const json = { 'content-type': 'application/json' };
      const signIn = await fetch('/db/_session', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ name, password }),
      });
      // A second request, given no credentials in code: the user name comes back only if the
      // browser kept the session cookie and sent it.
      const session = await (await fetch('/db/_session')).json();
      const doc = { name: 'Ada Lovelace', phoneNumber: '+44 1', urls: [], t: 1, dev: 'phone-a' };
      const write = await fetch(`/db/${db}/contact_1700000000000`, {
        method: 'PUT',
        headers: json,
        body: JSON.stringify(doc),
      });
      // The same signed-in user may write a member but not a document called `settings`, hence 201
      // above and 403 here.
      const refused = await fetch(`/db/${db}/settings`, { method: 'PUT', headers: json, body: '{}' });
      return {
        signIn: signIn.status,
        // An HttpOnly cookie: the page never sees it, the browser sends it.
        cookieVisible: document.cookie.includes('AuthSession'),
        sessionName: session.userCtx.name,
        write: write.status,
        refused: refused.status,
      };
    },
    { db: door.db, name: door.door.name, password: door.door.password },
  );
  expect(answers).toEqual({
    signIn: 200,
    cookieVisible: false,
    sessionName: door.door.name,
    write: 201,
    refused: 403,
  });
  // Read back as the administrator, past nginx, to show that the write reached the database
  // itself.
  const stored = await (await door.adminFetch(`/${door.db}/contact_1700000000000`)).json();
  expect(stored).toMatchObject({ name: 'Ada Lovelace', dev: 'phone-a' });

  // The browser context can list an HttpOnly cookie that scripts in the page cannot read.
  const cookies = await page.context().cookies(nginx.origin);
  expect(cookies.find((cookie) => cookie.name === 'AuthSession')).toMatchObject({
    httpOnly: true,
    secure: true,
    sameSite: 'Strict',
  });
});

test('nginx answers the app page for its routes, 404 for a missing file, CouchDB under /db/', async ({
  request,
}) => {
  const route = await request.get(`${nginx.origin}/members`);
  expect(route.status()).toBe(200);
  expect(await route.text()).toContain('<title>');
  // The fallback to the app page must not cover assets, or a missing script would be answered with
  // HTML and status 200.
  expect((await request.get(`${nginx.origin}/assets/no-such-file.js`)).status()).toBe(404);
  // /db itself is sent on to /db/, as the door test server sends it.
  const bare = await request.get(`${nginx.origin}/db?x=1`, { maxRedirects: 0 });
  expect(bare.status()).toBe(301);
  // The origin serves as the base, so a relative `location` passes as well as an absolute one.
  expect(new URL(bare.headers().location ?? '', nginx.origin).pathname).toBe('/db/');
  const manifest = await request.get(`${nginx.origin}/manifest.webmanifest`);
  expect(manifest.headers()['content-type']).toBe('application/manifest+json');
  // A path under /db/ that looks like a file is still CouchDB's.
  const underDb = await request.get(`${nginx.origin}/db/${door.db}/contact_1.js`);
  // No session is sent, so the database refuses. Its JSON error shows that the request was proxied
  // and not looked up as a file, which would have given 404.
  expect(underDb.status()).toBe(401);
  expect(await underDb.json()).toMatchObject({ error: 'unauthorized' });
  const plain = await request.get(`${nginx.plainOrigin}/members?x=1`, { maxRedirects: 0 });
  expect(plain.status()).toBe(301);
  expect(plain.headers().location).toMatch(/^https:\/\/127\.0\.0\.1\/members\?x=1$/);
});
