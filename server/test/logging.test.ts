/*
 * Follows the service's request log from three sides: which calls get a line, what a line holds,
 * and where it is written. The first two tests read lines collected in memory by a server in this
 * process. The last starts a separate service process, because it sends a real signal and watches
 * real files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { serviceEnv, startServer, startServiceProcess, tempDir } from './helpers';

/**
 * Every non-empty line must be JSON, or the parse throws and the test fails; entries other than
 * requests are dropped afterwards.
 */
const requestLines = (text: string) =>
  text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { msg: string; service?: string; ret?: number })
    .filter((l) => l.msg === 'request');

describe('the request log', () => {
  test('a sample setting keeps one in N lines of answers that succeeded, and every refusal', async () => {
    const s = await startServer({ logSample: 4 });
    try {
      for (let i = 0; i < 8; i++) assert.equal((await s.call('App.Video.Recommend')).ret, 200);
      for (let i = 0; i < 3; i++) assert.equal((await s.call('App.Video.VodDetail', { vodID: 'x' })).ret, 400);
      // Eight successes at one in four leave two lines, while all three refusals stay.
      const lines = requestLines(s.logs.join(''));
      assert.deepEqual(
        lines.map((l) => [l.service, l.ret]),
        [
          ['App.Video.Recommend', 200],
          ['App.Video.Recommend', 200],
          ...new Array(3).fill(['App.Video.VodDetail', 400]),
        ],
      );
    } finally {
      await s.close();
    }
  });

  test('a kept answer sent before routing logs the line of a routed call, its id next in the same sequence', async () => {
    const s = await startServer();
    try {
      const title = `${s.origin}/api/?service=App.Video.VodDetail&vodID=1`;
      // This first call gets the answer kept, so that the same address can afterwards be answered
      // before routing. Its own log line is then cleared by emptying the array in place, as the
      // server goes on adding to that array.
      await fetch(title);
      s.logs.length = 0;
      // A token of the right form that names nobody makes the call go through the router.
      for (const url of [title, `${title}&token=${'a'.repeat(43)}`, title])
        assert.equal((await fetch(url)).status, 200);
      const lines = s.logs.join('').trim().split('\n');
      const [atOnce, routed, again] = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      assert.equal(lines.length, 3);
      // Skips the four-character prefix and reads the rest as a base 36 number, so that
      // neighbouring ids differ by 1 across the digits and letters.
      const id = (line: Record<string, unknown>) => parseInt(String(line.reqId).slice(4), 36);
      assert.deepEqual([id(routed) - id(atOnce), id(again) - id(routed)], [1, 1]);
      // The same fields in the same order, the time, id and milliseconds aside.
      const shape = (line: string) => line.replace(/"(time|reqId|ms)":("[^"]*"|[0-9]+)/g, '"$1":_');
      assert.equal(shape(lines[0]), shape(lines[1]));
      assert.match(
        shape(lines[0]),
        /^\{"level":30,"time":_,"pid":[0-9]+,"hostname":"[^"]*","reqId":_,"service":"App\.Video\.VodDetail","ret":200,"status":200,"ms":_,"msg":"request"\}$/,
      );
    } finally {
      await s.close();
    }
  });

  test('a log file moved away is reopened under its name on SIGHUP', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'service.log');
    const service = await startServiceProcess({ ...(await serviceEnv(dataDir)), LOG_LEVEL: 'info', LOG_FILE: file });
    const { origin, child } = service;
    try {
      // Log lines reach the file some time after the answer, so this polls for up to about five
      // seconds (100 × 50 ms) before it fails.
      const waitFor = async (f: string, service: string) => {
        for (let i = 0; i < 100; i++) {
          if (fs.existsSync(f) && requestLines(fs.readFileSync(f, 'utf8')).some((l) => l.service === service)) return;
          await delay(50);
        }
        assert.fail(`${service} never reached ${f}`);
      };
      await fetch(`${origin}/api/?service=App.Video.Recommend`);
      await waitFor(file, 'App.Video.Recommend');
      // A rename leaves an open file handle on the moved file. Without the reopening on SIGHUP,
      // later lines would go on into service.log.1.
      fs.renameSync(file, `${file}.1`);
      child.kill('SIGHUP');
      // Nothing reports that the signal has been handled, so the next call is held back a moment
      // to fall after the reopening.
      await delay(200);
      await fetch(`${origin}/api/?service=App.Discover.Index`);
      await waitFor(file, 'App.Discover.Index');
      assert.ok(!requestLines(fs.readFileSync(`${file}.1`, 'utf8')).some((l) => l.service === 'App.Discover.Index'));
    } finally {
      await service.stop();
    }
  });
});
