/*
 * Runs the door script as a child process on a throwaway build folder, then uses only what it
 * prints to sign in and read the roll over HTTP. Order matters: the address and users are known
 * only once the text has arrived, and the last fetch must come after the process has exited.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

// `npm run door` after its build step: what it prints is enough to join, and Ctrl+C ends it all.
test('npm run door prints a working address and door users, and Ctrl+C stops everything', async () => {
  const distDir = await mkdtemp(join(tmpdir(), 'quorvel-door-dist-'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>The Quorvel</title>');
  // Port 0 asks the system for a free port, so the real one is known only from the printed
  // address.
  const door = spawn(process.execPath, [fileURLToPath(new URL('./door.mjs', import.meta.url))], {
    env: { ...process.env, OUT_DIR: distDir, DOOR_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let printed = '';
    await new Promise<void>((resolve, reject) => {
      door.stdout.on('data', (chunk) => {
        printed += chunk;
        // These words stand in the last printed line, so the address and users before them have
        // arrived, however the output was split into chunks.
        if (printed.includes('Ctrl+C')) resolve();
      });
      door.once('exit', (code) => reject(new Error(`npm run door ended (${code}): ${printed}`)));
    });
    const app = /open\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(printed)?.[1] ?? '';
    const db = /roll's name (\S+)/.exec(printed)?.[1] ?? '';
    // The admin's line reads "admin NAME, password", without "user", so only the two phones match.
    const users = [...printed.matchAll(/user (\S+), password (\S+)/g)].map(([, name, password]) => ({
      name,
      password,
    }));
    expect(app).not.toBe('');
    expect(users).toHaveLength(2);

    expect(await (await fetch(`${app}/`)).text()).toContain('The Quorvel');
    for (const user of users) {
      const signIn = await fetch(`${app}/db/_session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(user),
      });
      expect(signIn.status).toBe(200);
      // Keeps just the name=value pair; the attributes after the first semicolon don't belong in a
      // Cookie request header.
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const roll = await fetch(`${app}/db/${db}`, { headers: { cookie } });
      expect(roll.status).toBe(200);
      await roll.body?.cancel();
    }

    // Listening before the signal is sent means a quick exit can't be missed.
    const exited = new Promise((resolve) => door.once('exit', resolve));
    door.kill('SIGINT');
    expect(await exited).toBe(0);
    await expect(fetch(`${app}/`)).rejects.toThrow();
  } finally {
    // Matters when a check above failed: the child would otherwise outlive the test.
    door.kill('SIGKILL');
    await rm(distDir, { recursive: true, force: true });
  }
});
