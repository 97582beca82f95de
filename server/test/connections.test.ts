/*
 * Floods a service running in a child process with silent connections and checks that a new client
 * still gets an answer. `startChild` sets the open-file limit, `idle` opens the flood, `open`
 * counts what the server has left standing, and `answeredWithin` plays the new client. The last
 * test checks the arithmetic of `connectionCap` without a service.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, test } from 'node:test';

import { serviceEnv, startServiceProcess, tempDir, type ServiceProcess } from './helpers';
import { connectionCap } from '../src/http/connections';

/**
 * The flood of 300 is larger than this on purpose: a service that held on to each connection would
 * run out of files.
 */
const FILE_LIMIT = 256;
const IDLE = 300;

/** The service as operators start it, in a child whose open files are limited to FILE_LIMIT. */
async function startChild(env: Record<string, string>): Promise<ServiceProcess> {
  // `env` is spread last, so a test's own settings win.
  return startServiceProcess({ ...(await serviceEnv(tempDir())), LOG_LEVEL: 'warn', ...env }, FILE_LIMIT);
}

/** Opens `count` connections from `from` that send nothing. */
async function idle(origin: string, count: number, from: string): Promise<net.Socket[]> {
  const port = Number(new URL(origin).port);
  const sockets = Array.from({ length: count }, () => net.connect({ host: '127.0.0.1', port, localAddress: from }));
  // A connection that is refused or closed counts as settled too, since turning some away is
  // expected.
  await Promise.all(
    sockets.map(
      (s) => new Promise((resolve) => s.once('connect', resolve).once('error', resolve).once('close', resolve)),
    ),
  );
  // Gives the service time to close connections that the client had already seen as connected.
  await new Promise((r) => setTimeout(r, 200));
  return sockets;
}

/** How long a new client from `from` waits for an answer of the API (at most 1 s). */
function answeredWithin(origin: string, from: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // `agent: false` forces a new connection for the request.
    const req = http.get(
      `${origin}/api/?service=App.Video.Recommend`,
      { localAddress: from, agent: false, timeout: 1000 },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    // A timeout merely raises an event; destroying the request turns it into the error that
    // rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer within 1 s')));
    req.on('error', reject);
  });
}

const open = (sockets: net.Socket[]) => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;

describe('idle connections', () => {
  test(`${IDLE} idle connections under a limit of ${FILE_LIMIT} open files lock nobody out`, async () => {
    const service = await startChild({ HEADERS_TIMEOUT_SECONDS: '1' });
    const { origin } = service;
    let flood: net.Socket[] = [];
    try {
      flood = await idle(origin, IDLE, '127.0.0.1');
      assert.ok(open(flood) <= 64, `one address holds ${open(flood)} connections`);
      // Another loopback address counts as another client, so the first one's cap does not affect
      // it.
      assert.ok((await answeredWithin(origin, '127.0.0.2')) < 1000);
      // Well beyond the header timeout of 1 s set above.
      await new Promise((r) => setTimeout(r, 2500));
      assert.equal(open(flood), 0, 'connections that send no request head are closed');
    } finally {
      for (const s of flood) s.destroy();
      await service.stop();
    }
  });

  test('at the total cap an idle connection makes room for a new client', async () => {
    // Takes the cap per address out of play, so one address can fill the total.
    const service = await startChild({ MAX_CONNECTIONS_PER_ADDRESS: '0' });
    const { origin } = service;
    let flood: net.Socket[] = [];
    try {
      flood = await idle(origin, IDLE, '127.0.0.1');
      assert.ok(open(flood) <= connectionCap(4000, FILE_LIMIT), `${open(flood)} open`);
      assert.ok((await answeredWithin(origin, '127.0.0.1')) < 1000);
    } finally {
      for (const s of flood) s.destroy();
      await service.stop();
    }
  });

  test('the cap stays below the open-file limit', () => {
    // With 1024 files, a wish for 4000 is cut to 896, 100 stays, and 0 sets no cap of its own and
    // gets 896. Without a known limit, 500 stays.
    assert.deepEqual(
      [connectionCap(4000, 1024), connectionCap(100, 1024), connectionCap(0, 1024), connectionCap(500, undefined)],
      [896, 100, 896, 500],
    );
  });
});
