/*
 * Starts the real service on loopback and reads its plain-text endpoints over HTTP. The first
 * suite moves the database to another schema version, then makes the storage check reject, and
 * expects readiness to fail with a different body for either case while the health answer stays
 * 200. The second suite sends a fixed set of calls, scrapes the separate metrics port and compares
 * the parsed samples with the counts those calls must leave. Both close the server in a finally
 * block, and the second then checks that its metrics port is gone too.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';

import { md5, PG_URL, sql, startServer } from './helpers';

/** A loopback port free a moment ago. */
function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick the port. The promise settles in the close callback
  // rather than on listening, so the port is already released when the caller binds it.
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Samples of a Prometheus text answer by name and labels (sorted), e.g. `a_total{x="1",y="2"}`. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // The groups are name, label text and value. Comment lines of the format start with "#", which
    // the name pattern does not accept, so they are skipped along with blank lines.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) continue;
    // Splits only at a comma that is followed by a label name and `="`, so a plain comma inside a
    // value does not cut it. Sorting makes the key independent of the order the server writes:
    // `b="2",a="1"` becomes `a="1",b="2"`.
    const labels = m[2]
      ? m[2]
          .split(/,(?=[a-z_]+=")/)
          .sort()
          .join(',')
      : '';
    found.set(labels ? `${m[1]}{${labels}}` : m[1], Number(m[3]));
  }
  return found;
}

const text = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
};

describe('health and readiness', () => {
  test('answer while the process runs, and ready only while the database has the current schema', async () => {
    const s = await startServer();
    try {
      assert.deepEqual(await text(`${s.origin}/healthz`), {
        status: 200,
        type: 'text/plain; charset=utf-8',
        body: 'ok\n',
      });
      assert.deepEqual(await text(`${s.origin}/readyz`), {
        status: 200,
        type: 'text/plain; charset=utf-8',
        body: 'ready\n',
      });

      // Another version's schema: a newer process brought the database forward.
      if (PG_URL) await sql(s.config.dataDir, 'UPDATE schema_version SET version = version + 1');
      else await sql(s.config.dataDir, 'PRAGMA user_version = 999');
      // The database still answers here, so the body has to name the schema and not the
      // connection.
      assert.deepEqual(await text(`${s.origin}/readyz`), {
        status: 503,
        type: 'text/plain; charset=utf-8',
        body: 'database schema not current\n',
      });

      // Replaces the check on this running app's storage, so the failure is simulated without
      // stopping a database. It comes after the schema step because the real check is gone from
      // here on.
      s.app.storage.schemaCurrent = () => Promise.reject(new Error('connection refused'));
      assert.deepEqual(await text(`${s.origin}/readyz`), {
        status: 503,
        type: 'text/plain; charset=utf-8',
        body: 'database unreachable\n',
      });
      assert.equal((await text(`${s.origin}/healthz`)).status, 200);
      assert.ok(!(await text(`${s.origin}/metrics`)).body.includes('lumiroll_'), 'metrics are off by default');
    } finally {
      await s.close();
    }
  });
});

describe('metrics', () => {
  test('requests, latency, kept answers, limiter refusals, the pool and the event loop, on their own port', async () => {
    const port = await freePort();
    const s = await startServer({ metricsPort: port, loginRatePerAddress: 1 });
    const scrape = () => text(`http://127.0.0.1:${port}/metrics`);
    try {
      // Three equal calls give one computed answer and two kept ones, which is where the exact hit
      // count of 2 below comes from.
      for (let i = 0; i < 3; i++) assert.equal((await s.call('App.Video.Recommend')).ret, 200);
      assert.equal((await s.call('App.Video.VodDetail', { vodID: 'x' })).ret, 400);
      // With one login allowed per address, the second attempt is the one counted under ret 429
      // and as a limiter refusal.
      for (let i = 0; i < 2; i++) await s.call('App.User.Login', { username: 'nobody', userPwd: md5('x') });
      await fetch(`${s.origin}/media/poster/1.svg`);

      const { status, type, body } = await scrape();
      assert.equal(status, 200);
      assert.match(type!, /^text\/plain; version=0\.0\.4/);
      const m = samples(body);
      // A number must match exactly because the calls above determine it; a function is used where
      // the value depends on the machine or on other work of the process. Label names are in
      // sorted order, as `samples` builds its keys.
      const expected: [string, number | ((v: number) => boolean)][] = [
        ['lumiroll_requests_total{ret="200",service="App.Video.Recommend",status="200"}', 3],
        ['lumiroll_requests_total{ret="400",service="App.Video.VodDetail",status="200"}', 1],
        ['lumiroll_requests_total{ret="429",service="App.User.Login",status="200"}', 1],
        ['lumiroll_requests_total{ret="",service="media",status="200"}', 1],
        ['lumiroll_request_duration_seconds_count{service="App.Video.Recommend"}', 3],
        ['lumiroll_request_duration_seconds_bucket{le="+Inf",service="App.Video.Recommend"}', 3],
        ['lumiroll_limiter_refusals_total{service="App.User.Login"}', 1],
        ['lumiroll_answer_cache_hits_total', 2],
        ['lumiroll_answer_cache_misses_total', (v) => v >= 1],
        ['lumiroll_answer_cache_entries', (v) => v >= 1],
        ['lumiroll_answer_cache_bytes', (v) => v > 0],
        ['lumiroll_db_pool_connections{state="open"}', (v) => v >= 1],
        ['lumiroll_db_pool_connections{state="waiting"}', 0],
        ['nodejs_eventloop_lag_p99_seconds', (v) => v >= 0],
        ['process_resident_memory_bytes', (v) => v > 0],
      ];
      for (const [sample, want] of expected) {
        // A missing sample is reported apart from a wrong value, so an expected 0 cannot pass by
        // absence.
        const value = m.get(sample);
        assert.ok(value !== undefined, `${sample} is missing`);
        if (typeof want === 'number') assert.equal(value, want, sample);
        else assert.ok(want(value), `${sample} = ${value}`);
      }
      // `nobody` is the username sent in the login calls, so it would show up here if accounts
      // became labels.
      assert.ok(!body.includes('nobody') && !body.includes('token'), 'no account or token in the metrics');

      // The metrics port serves nothing else, and the service port no metrics.
      assert.equal((await text(`http://127.0.0.1:${port}/api/?service=App.Video.Recommend`)).status, 404);
      assert.ok(!(await text(`${s.origin}/metrics`)).body.includes('lumiroll_'));
    } finally {
      await s.close();
    }
    // Has to follow the close in the finally block: the fetch rejects because nothing listens on
    // the port any more.
    await assert.rejects(fetch(`http://127.0.0.1:${port}/metrics`), 'the metrics port closes with the service');
  });
});
