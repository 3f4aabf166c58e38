import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy, doorServerOrigin } from './csp.ts';

const connectSrc = (policy: string) =>
  policy.split('; ').find((directive) => directive.startsWith('connect-src '));

describe('DOOR_SERVER', () => {
  test.each([
    ['unset', undefined, null],
    ['empty', '', null],
    ['an https origin', 'https://couch.example.org', 'https://couch.example.org'],
    ['an https origin with a slash', 'https://couch.example.org/', 'https://couch.example.org'],
    ['an https origin with a port', 'https://couch.example.org:6984', 'https://couch.example.org:6984'],
    ['upper case, as typed', 'HTTPS://Couch.Example.ORG', 'https://couch.example.org'],
    ['plain http on localhost', 'http://localhost:5984', 'http://localhost:5984'],
    ['plain http on 127.0.0.1', 'http://127.0.0.1:5984', 'http://127.0.0.1:5984'],
  ])('%s is taken', (_case, setting, origin) => {
    expect(doorServerOrigin(setting)).toBe(origin);
  });

  test.each([
    ['plain http elsewhere', 'http://couch.example.org', 'plain http: is refused'],
    ['plain http on a LAN address', 'http://192.168.1.10:5984', 'plain http: is refused'],
    ['every https server', 'https:', 'not an address'],
    ['a wildcard host', 'https://*.example.org', 'host'],
    ['a path', 'https://couch.example.org/db/', 'origin alone'],
    ['a query', 'https://couch.example.org?x=1', 'origin alone'],
    ['a fragment', 'https://couch.example.org#x', 'origin alone'],
    ['a user and password', 'https://admin:secret@couch.example.org', 'origin alone'],
    ['two origins', 'https://a.example.org https://b.example.org', 'not an address'],
    ['a directive smuggled in', "https://couch.example.org; script-src 'unsafe-inline'", 'not an address'],
    ['another scheme', 'ws://couch.example.org', 'not a web address'],
    ['a keyword', "'self'", 'not an address'],
    ['an IPv6 literal', 'https://[::1]:6984', 'host'],
  ])('%s stops the build with its reason', (_case, setting, reason) => {
    expect(() => doorServerOrigin(setting)).toThrow(reason);
  });

  test.each(['header', 'meta'] as const)(
    'the %s policy adds exactly that origin to connect-src',
    (delivery) => {
      const plain = contentSecurityPolicy(delivery);
      const door = contentSecurityPolicy(delivery, 'https://couch.example.org');
      expect(connectSrc(plain)).toBe("connect-src 'self'");
      expect(connectSrc(door)).toBe("connect-src 'self' https://couch.example.org");
      expect(door.replace(' https://couch.example.org', '')).toBe(plain);
    },
  );
});

// The build reads the setting itself; run it as a person would.
function build(outDir: string, doorServer: string) {
  return spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir'],
    {
      env: { ...process.env, DOOR_SERVER: doorServer },
      encoding: 'utf8',
    },
  );
}

describe('a build with DOOR_SERVER', () => {
  test('puts the origin into the page policy', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'quorvel-door-build-'));
    try {
      const run = build(outDir, 'https://couch.example.org');
      expect(run.status, run.stderr).toBe(0);
      const page = await readFile(join(outDir, 'index.html'), 'utf8');
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1] ?? '';
      expect(connectSrc(meta)).toBe("connect-src 'self' https://couch.example.org");
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });

  test('stops at once, saying why, for a wrong setting', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'quorvel-door-build-'));
    try {
      const run = build(outDir, 'http://couch.example.org');
      expect(run.status).not.toBe(0);
      expect(run.stderr + run.stdout).toContain('plain http: is refused except on localhost');
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
