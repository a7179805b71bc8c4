/*
 * Runs the real server as a child process and checks how it shuts down. The test starts it on a
 * free local port with a database in a temporary directory, then leaves one connection idle and
 * one sign-in half sent. It signals the child, sends the rest of the sign-in, and expects both an
 * answer and a prompt exit with code 0. The order matters: the signal must fall between the two
 * halves of the body.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick a port; the probe closes before the promise resolves,
 * so the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
    probe.on('error', fail);
  });
}

describe('the server process', () => {
  it('answers a request in flight on SIGTERM, then stops at once though clients keep connections', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-main-'));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_PATH: join(dir, 'quorvel.db'),
        PORT: String(port),
        HOST: '127.0.0.1',
        STATIC_DIR: '',
        LOG_LEVEL: 'silent',
        SEED: 'false',
        ADMIN_PASSWORD: 'admin-test-pass',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const agent = new Agent({ keepAlive: true, keepAliveMsecs: 60_000 });
    try {
      await new Promise<void>((ready) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // main.ts prints this text only after `listen` resolves, and through the console, so
          // LOG_LEVEL "silent" does not hide it.
          if (String(chunk).includes('escucha en')) ready();
        });
      });
      // One answered request leaves its keep-alive connection idle, open on both sides.
      const status = await new Promise<number>((done, fail) =>
        get({ host: '127.0.0.1', port, path: '/api/config', agent }, (res) => {
          // Without `resume` the unread body would keep "end" from firing.
          res.resume().on('end', () => done(res.statusCode ?? 0));
        }).on('error', fail),
      );
      expect(status).toBe(200);
      // A sign-in still being sent when the stop comes: it is answered, and its connection not kept.
      const body = JSON.stringify({ username: 'nadie', password: 'clave-falsa' });
      const signIn = request({
        host: '127.0.0.1',
        port,
        path: '/api/auth/login',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      const answered = new Promise<number>((done, fail) => {
        signIn.on('response', (res) => res.resume().on('end', () => done(res.statusCode ?? 0)));
        signIn.on('error', fail);
      });
      // The headers declare the full length, so after these 10 characters the server is still
      // waiting for the rest.
      signIn.write(body.slice(0, 10));
      await new Promise((wait) => setTimeout(wait, 200));
      const t0 = Date.now();
      const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
      child.kill('SIGTERM');
      await new Promise((wait) => setTimeout(wait, 200));
      signIn.end(body.slice(10));
      expect(await answered).toBe(401);
      expect(await exited).toBe(0);
      // Well below main.ts's 9000 ms deadline, which would exit with 1.
      expect(Date.now() - t0).toBeLessThan(3000);
    } finally {
      agent.destroy();
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
