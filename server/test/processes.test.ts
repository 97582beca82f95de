/*
 * Runs the service as separate operating system processes on one PostgreSQL database and checks
 * that state made through one counts in the other and outlives faults. startProcess adds an HTTP
 * call function to a started process, and the tests spread their calls over two such processes, a
 * and b. The first suite shares one database between its tests. The second starts a cluster of its
 * own because it stops the database and kills a process, and its order matters: the last test
 * leaves a dead. Without a PostgreSQL address both suites are skipped.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { PG_URL, md5, serviceEnv, startServiceProcess, tempDir, type ServiceProcess } from './helpers';
import { serviceUrl } from '../../protocol/query';
import type { LoginRecord, RecommendAnswer, ServiceEnvelope, VodDetail, WrappedVod } from '../../protocol/services';
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..', '..');
const EXAMPLE = path.join(ROOT, 'server', 'examples', 'catalogue.json');
/**
 * Refusals are compared with this whole object, so an answer that carried any detail of the
 * database error would fail.
 */
const BUSY = { ret: 500, msg: '服务器繁忙，请稍后再试', data: null };

interface Process extends ServiceProcess {
  call(service: string, params?: Record<string, string | number | undefined>, token?: string): Promise<ServiceEnvelope>;
}

/** The service as operators start it, in a process of its own. */
async function startProcess(env: NodeJS.ProcessEnv): Promise<Process> {
  // The caller's environment is spread first, so the settings below win over it. The login limit
  // test needs third-party login switched on, and the address limit must not cut in before the
  // limits it is about.
  const started = await startServiceProcess({
    ...env,
    LOG_LEVEL: 'fatal',
    LOGIN_RATE_PER_ADDRESS: '0',
    THIRD_LOGIN_ENABLED: '1',
  });
  return {
    ...started,
    async call(service, params = {}, token) {
      // The timeout turns a request that hangs into a rejection. It lies above the 12 seconds
      // allowed in the restart test, so an answer that comes late but within 15 seconds still
      // reaches that assertion.
      const res = await fetch(serviceUrl(`${started.origin}/api`, { service, ...params, token }), {
        signal: AbortSignal.timeout(15_000),
      });
      return (await res.json()) as ServiceEnvelope;
    },
  };
}

async function registered(p: Process, username: string): Promise<LoginRecord> {
  const answer = await p.call('App.User.Register', { username, userPwd: md5('pw') });
  assert.equal(answer.ret, 200, answer.msg);
  return answer.data as LoginRecord;
}

/**
 * Sorting takes the order of the list out of the comparison. The compare function is needed
 * because the default sort goes by text and would put 10 before 9.
 */
const likedIds = async (p: Process, token: string) =>
  ((await p.call('App.Userop.VodLikeList', {}, token)).data as WrappedVod[])
    .map((w) => Number(w.info.vod_id))
    .sort((a, b) => a - b);

describe('several processes on one PostgreSQL database', { skip: PG_URL === '' && 'runs on PostgreSQL' }, () => {
  let dataDir: string;
  let a: Process;
  let b: Process;
  before(async () => {
    // Kept for the whole suite, because the import test builds its environment from the same
    // directory to reach the database that a and b use.
    dataDir = tempDir();
    const env = await serviceEnv(dataDir);
    // Both start at the same moment, so neither may rely on the other having finished its start.
    [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
  });
  after(async () => {
    await Promise.all([a.stop(), b.stop()]);
  });

  test('an account, its token and its likes made through one are seen through the other', async () => {
    const { token } = await registered(a, 'shared-user');
    // The name was taken through a and is tried in another case through b, so the folded
    // comparison has to work on shared data.
    assert.equal((await b.call('App.User.Register', { username: 'SHARED-user', userPwd: md5('x') })).ret, 409);
    assert.equal(
      (await b.call('App.Userop.VodLike', { vodID: 7, type: 1 }, token)).ret,
      200,
      'a token of one works on the other',
    );
    assert.equal((await a.call('App.Userop.VodLike', { vodID: 9, type: 1 }, token)).ret, 200);
    assert.deepEqual(await likedIds(b, token), [7, 9]);
    assert.equal(((await a.call('App.Video.VodDetail', { vodID: 7 }, token)).data as VodDetail).is_like, 1);
    // Type 1 sets a like and type 2 takes it back, as the detail answers of the other process
    // show.
    assert.equal((await b.call('App.Userop.VodLike', { vodID: 7, type: 2 }, token)).ret, 200);
    assert.equal(((await a.call('App.Video.VodDetail', { vodID: 7 }, token)).data as VodDetail).is_like, 0);
    // Title 7 was opened twice through VodDetail and appears once. Title 9 was liked but not
    // opened, so it is missing.
    const watched = (await b.call('App.Userop.VodGkList', {}, token)).data as WrappedVod[];
    assert.deepEqual(
      watched.map((w) => w.info.vod_id),
      [7],
    );
  });

  test('login limits count the calls made through every process', async () => {
    // Even turns go to b and odd ones to a, five calls each. The eleventh is only the sixth that a
    // sees, so a count kept inside each process would let it through.
    const rets: number[] = [];
    for (let i = 0; i < 10; i++)
      rets.push((await (i % 2 ? a : b).call('App.User.ThirdLogin', { thirdToken: 'one id', thirdType: 2 })).ret);
    assert.deepEqual(rets, Array(10).fill(200));
    const over = await a.call('App.User.ThirdLogin', { thirdToken: 'one id', thirdType: 2 });
    assert.equal(over.ret, 429, 'the eleventh call for one id from one address, whichever process it reaches');

    await registered(b, 'guessed');
    // b sees three of the wrong passwords and a sees two. The right password is then refused by a,
    // which it could not be on its own two failures if five are needed.
    for (let i = 0; i < 5; i++) {
      assert.equal(
        (await (i % 2 ? a : b).call('App.User.Login', { username: 'guessed', userPwd: md5('wrong') })).ret,
        401,
      );
    }
    const waiting = await a.call('App.User.Login', { username: 'guessed', userPwd: md5('pw') });
    assert.equal(waiting.ret, 429, 'wrong passwords through both make the name wait on both');
    assert.match(waiting.msg, /登录失败次数过多/);
  });

  test('a catalogue import through the command is served by both at once', async () => {
    const names = async (p: Process) =>
      ((await p.call('App.Video.Recommend')).data as RecommendAnswer).cats.map((c) => c.list_name);
    // Asking both before the import makes each hold the demo answer. The import runs in a third
    // process, so both have to notice it and drop what they kept, without a restart.
    assert.equal((await names(a)).length, 8);
    assert.equal((await names(b)).length, 8, 'both keep the demo answer');
    const done = await run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'import', EXAMPLE], {
      cwd: ROOT,
      env: await serviceEnv(dataDir),
    });
    assert.match(done.stdout, /^Imported 2 categories/);
    assert.deepEqual(await names(a), await names(b));
    assert.equal((await names(a)).length, 2);
  });
});

describe('faults', { skip: PG_URL === '' && 'runs on PostgreSQL' }, () => {
  let cluster: Cluster;
  let a: Process;
  let b: Process;
  before(async () => {
    cluster = await startCluster();
    const env = { ...process.env, DATA_DIR: tempDir(), DATABASE_URL: cluster.url };
    a = await startProcess(env);
    b = await startProcess(env);
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway and left some of these unset. The
    // processes stop before the database they are connected to.
    await Promise.all([a?.stop(), b?.stop()]);
    cluster?.stop();
  });

  test('a database restart: refusals meanwhile, then service again, with no acknowledged write lost', async () => {
    const { token } = await registered(a, 'restart');
    const acknowledged = new Set<number>();
    const refusals: ServiceEnvelope[] = [];
    let flowing = true;
    let n = 0;
    // Not awaited here, so requests keep flowing while the steps below stop and start the
    // database. One request is under way at a time. The id runs from 1 to 200 and starts over, odd
    // ids going to a and even ones to b; a set keeps an id once even if it is acknowledged in two
    // rounds.
    const flow = (async () => {
      while (flowing) {
        const id = (n++ % 200) + 1;
        const started = Date.now();
        const answer = await (id % 2 ? a : b).call('App.Userop.VodLike', { vodID: id, type: 1 }, token);
        assert.ok(Date.now() - started < 12_000, 'no request hangs');
        if (answer.ret === 200) acknowledged.add(id);
        else refusals.push(answer);
      }
    })();
    // This puts the answer into a's memory before the database goes away, which the check after
    // the stop relies on.
    assert.equal((await a.call('App.Video.Recommend')).ret, 200);
    await new Promise((r) => setTimeout(r, 300));
    // An immediate shutdown of PostgreSQL skips the final checkpoint, so the next start has to
    // recover from the write-ahead log. The data must be kept for that start.
    cluster.stop({ mode: 'immediate', keep: true });
    await new Promise((r) => setTimeout(r, 500));
    assert.equal((await a.call('App.Video.Recommend')).ret, 200, 'a kept answer is still given');
    assert.deepEqual(await a.call('App.Video.Vodsearch', { keywords: '夜', pageIndex: 1, pageSize: 20 }), BUSY);
    await new Promise((r) => setTimeout(r, 500));
    cluster.start();
    await new Promise((r) => setTimeout(r, 1500));
    // The flag ends the loop after the request under way, and awaiting flow makes sure its answer
    // is counted before the sets are compared.
    flowing = false;
    await flow;
    assert.ok(refusals.length > 0, 'requests were refused while the database was away');
    for (const r of refusals) assert.deepEqual(r, BUSY);
    assert.equal((await a.call('App.Video.Recommend')).ret, 200, 'the first process serves again');
    assert.equal((await b.call('App.Video.Recommend')).ret, 200, 'the second process serves again');
    const liked = new Set(await likedIds(b, token));
    // The check goes one way only. A like whose answer was a refusal may still have been stored if
    // the connection broke after the commit, so extra likes are no error.
    for (const id of acknowledged) assert.ok(liked.has(id), `like of ${id} was acknowledged`);
  });

  test('killing one process loses no acknowledged write, and the other keeps serving', async () => {
    const { token } = await registered(b, 'survivor');
    const acknowledged: number[] = [];
    for (let id = 1; id <= 30; id++) {
      if ((await a.call('App.Userop.VodLike', { vodID: id, type: 1 }, token)).ret === 200) acknowledged.push(id);
    }
    // SIGKILL gives the process no chance to write anything more, so each like it acknowledged
    // must already be in the database.
    a.child.kill('SIGKILL');
    // Exact equality works here, unlike after the restart, because no request was under way at the
    // kill. The ids were collected in rising order, as likedIds returns them.
    assert.deepEqual(await likedIds(b, token), acknowledged);
    assert.equal((await b.call('App.Video.VodDetail', { vodID: 3 }, token)).ret, 200);
  });
});
