/*
 * Exercises catalogue replacement from the validator up to the command run as a child process. The
 * tests share one pattern: prepare a data folder through a server or a storage handle, import into
 * the same database from elsewhere, then read the result back. Together they cover refused files,
 * user lists that outlive an import, competing and killed imports, and a server that keeps
 * answering meanwhile. Several expectations differ between SQLite and PostgreSQL, selected by
 * `PG_URL`.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';

import { md5, openTestStorage, PG_URL, register, serviceEnv, sql, startServer, tempDir } from './helpers';
import type { RecommendAnswer, VodDetail, WrappedVod } from '../../protocol/services';
import { validateCatalogue } from '../src/catalogue/input';
import { demoCatalogue } from '../src/catalogue/seed';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..', '..');
const EXAMPLE = path.join(ROOT, 'server', 'examples', 'catalogue.json');
/**
 * Parses the file anew on each call, so a test can spoil its copy without affecting the next one.
 */
const example = () => JSON.parse(fs.readFileSync(EXAMPLE, 'utf8'));

/**
 * `execFile` rejects on a non-zero exit status, with the status and both outputs attached to the
 * error. They are turned into an ordinary result, so callers can assert on a refusal as easily as
 * on a success.
 */
async function importFile(dataDir: string, file: string): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'import', file], {
      cwd: ROOT,
      env: await serviceEnv(dataDir),
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('catalogue import', () => {
  test('validation names the first bad record', () => {
    // Each case spoils one field of a fresh example and gives the start of the expected message,
    // path first. Indexes count from 0: in `[3, 4]` title 3 exists and 4 does not, so the path
    // ends in `titles[1]`.
    const cases: [(c: ReturnType<typeof example>) => void, string][] = [
      [(c) => (c.titles[1].episodes[0].play = 'not an address'), 'titles[1].episodes[0].play: expected an address'],
      [(c) => (c.titles[2].category = 9), 'titles[2].category: no category 9'],
      [(c) => (c.titles[2].id = 1), 'titles[2].id: duplicate id 1'],
      [(c) => (c.titles[0].episodes = []), 'titles[0].episodes: needs 1 to 500 episodes'],
      [(c) => (c.titles[0].name = ' '), 'titles[0].name: must not be empty'],
      [(c) => (c.categories[0].types = ['剧情,喜剧']), 'categories[0].types[0]: must not contain ","'],
      [(c) => (c.channels[1].titles = [3, 4]), 'channels[1].titles[1]: no title 4'],
      [(c) => (c.channels[0].recommend = '1'), 'channels[0].recommend: expected 1 (grid) or 2 (strip)'],
      [(c) => (c.slides[1].pic = 'javascript:alert(1)'), 'slides[1].pic: expected an address'],
      [(c) => delete c.categories, 'categories: expected a list'],
    ];
    for (const [spoil, message] of cases) {
      const catalogue = example();
      spoil(catalogue);
      assert.throws(
        () => validateCatalogue(catalogue),
        (err: Error) => err.message.startsWith(message),
        message,
      );
    }
  });

  test('a bad file changes nothing; a good one replaces the catalogue and keeps accounts', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const { token } = await register(first, 'importer');
    // Title 300 exists in the demo catalogue but not in the three-title example, so its like and
    // its history entry are the ones that must disappear after the good import.
    for (const vodID of [1, 2, 300]) await first.call('App.Userop.VodLike', { vodID, type: 1 }, token);
    await first.call('App.Video.VodDetail', { vodID: 300 }, token);
    // Every server listens on a new port, so its origin is replaced by a fixed word before answers
    // from different servers are compared as text.
    const catalogueOf = async (server: typeof first) =>
      JSON.stringify(await server.call('App.Video.Recommend')).replaceAll(server.origin, 'ORIGIN');
    const before = await catalogueOf(first);
    await first.close();

    // Spoils a record in the middle of otherwise valid data, so an import that wrote while
    // checking would leave traces.
    const bad = example();
    bad.titles[1].episodes[0].play = 'not an address';
    const badFile = path.join(tempDir(), 'bad.json');
    fs.writeFileSync(badFile, JSON.stringify(bad));
    const refused = await importFile(dataDir, badFile);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /titles\[1\]\.episodes\[0\]\.play: expected an address/);
    const notJson = path.join(tempDir(), 'broken.json');
    fs.writeFileSync(notJson, '{"categories": [');
    assert.equal((await importFile(dataDir, notJson)).code, 1);

    const second = await startServer({ dataDir });
    // Compared after both refused files, the unreadable JSON included, so neither may have touched
    // the catalogue.
    assert.equal(await catalogueOf(second), before);
    await second.close();

    const done = await importFile(dataDir, EXAMPLE);
    assert.equal(done.code, 0, done.stderr);
    assert.match(done.stdout, /Imported 2 categories, 3 titles, 2 channels and 2 slides/);

    const third = await startServer({ dataDir });
    try {
      const rec = (await third.call('App.Video.Recommend')).data as RecommendAnswer;
      assert.deepEqual(
        rec.cats.map((c) => c.list_name),
        ['电影', '纪录片'],
      );
      // Of the likes for 1, 2 and 300 two remain. The token from the first server still works
      // here, which shows that the account and its session were kept as well.
      const liked = (await third.call('App.Userop.VodLikeList', {}, token)).data as WrappedVod[];
      assert.deepEqual(
        liked.map((w) => w.info.vod_name),
        ['100% 真相', 'Moonlight Harbor 月光港'],
      );
      // The one title viewed was 300, so the history ends up empty.
      assert.deepEqual((await third.call('App.Userop.VodGkList', {}, token)).data, []);
    } finally {
      await third.close();
    }
  });

  test('two imports at once never mix: on SQLite the second is refused, on PostgreSQL it waits its turn', async () => {
    const dataDir = tempDir();
    // Opened first and with the seed, so the second handle finds a finished database and needs no
    // seed of its own.
    const first = await openTestStorage(dataDir, demoCatalogue);
    const second = await openTestStorage(dataDir);
    try {
      const demo = demoCatalogue();
      // Appends a space and a mark to each title name, so the last character of a name tells which
      // edition it came from.
      const edition = (mark: string) => ({
        ...demo,
        titles: demo.titles.map((t) => ({ ...t, name: `${t.name} ${mark}` })),
      });
      // Both start before either is awaited. `allSettled` keeps a rejection as a result, which the
      // SQLite branch inspects.
      const results = await Promise.allSettled([
        first.replaceCatalogue(edition('A')),
        second.replaceCatalogue(edition('B')),
      ]);
      // Every edited name holds a space, so a search for one finds them all.
      const marks = new Set((await first.searchTitles(' ', 1000, 0)).map((t) => t.name.slice(-1)));
      if (PG_URL) {
        assert.deepEqual(
          results.map((r) => r.status),
          ['fulfilled', 'fulfilled'],
        );
        assert.equal(marks.size, 1, 'one import or the other, whole');
      } else {
        assert.equal(results[0].status, 'fulfilled');
        assert.equal(results[1].status, 'rejected');
        assert.match(
          String((results[1] as PromiseRejectedResult).reason),
          /another catalogue import is running \(process \d+ on .+\); nothing was changed/,
        );
        assert.deepEqual([...marks], ['A']);
        // The refused handle tries again once the first import is over; success proves that the
        // claim does not outlast its import. Reading through the other handle shows that both see
        // the same copy.
        await second.replaceCatalogue(edition('C'));
        assert.deepEqual(
          new Set((await first.searchTitles(' ', 1000, 0)).map((t) => t.name.slice(-1))),
          new Set(['C']),
          'the claim was given back',
        );
      }
    } finally {
      await first.close();
      await second.close();
    }
  });

  test(
    'an import killed on the way does not hold up the next',
    { skip: PG_URL !== '' && 'the SQLite import' },
    async () => {
      const dataDir = tempDir();
      // Seeds the database and closes it, so the child process starts from a complete schema and
      // the test holds no connection.
      await (await openTestStorage(dataDir, demoCatalogue)).close();
      const demo = demoCatalogue();
      const large = path.join(dataDir, 'large.json');
      // Repeats the demo titles under ids 1 to 8000, to make the import long enough to be caught
      // in progress.
      const titles = Array.from({ length: 8000 }, (_, i) => ({ ...demo.titles[i % demo.titles.length], id: i + 1 }));
      fs.writeFileSync(large, JSON.stringify({ ...demo, titles }));
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'import', large], {
        cwd: ROOT,
        env: await serviceEnv(dataDir),
        stdio: 'ignore',
      });
      // The listener is attached before the wait, so an exit during polling is not missed and the
      // later await still settles.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Killed once its claim is in the database, half-way through its steps.
      let exitedFirst = false;
      void exited.then(() => (exitedFirst = true));
      // The loop ends on a claim, on an early exit of the child or after 30 seconds, so a claim
      // that is not seen becomes a failed assertion and not a hanging test.
      const deadline = Date.now() + 30_000;
      let claimed = false;
      while (!claimed && !exitedFirst && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        // A query that fails, for example while the table does not exist, counts as no claim yet
        // and is tried again 20 ms later.
        claimed = await sql(dataDir, 'SELECT pid FROM catalogue_import').then(
          (rows) => rows.length === 1,
          () => false,
        );
      }
      // SIGKILL cannot be handled, so the child gets no chance to give its claim back. The
      // assertion on `claimed` waits until the child has exited, so a failure leaves no process
      // behind.
      child.kill('SIGKILL');
      await exited;
      assert.ok(claimed, 'the import claimed the copies');
      // The row of the dead process is still there, and this import has to get past it.
      const imported = await importFile(dataDir, EXAMPLE);
      assert.equal(imported.code, 0, imported.stderr);
      assert.deepEqual(await sql(dataDir, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
    },
  );

  test('the service answers reads and writes at once while another process imports', async () => {
    // The login worker below repeats one account from one address as fast as it can and expects
    // ret 200 each time, so the login limits are set to 0.
    const s = await startServer({ loginRatePerAddress: 0, loginRatePerAccount: 0 });
    try {
      const { token } = await register(s, 'watcher');
      await register(s, 'returning', 'pw');
      // Large enough that an import in one transaction would hold the write lock for seconds.
      const demo = demoCatalogue();
      // The suffix starts at 2: with n demo titles, indexes 0 to n - 1 get 第2版 and the next n get
      // 第3版. Even title 1 is therefore renamed, which makes old and new answers distinguishable.
      const titles = Array.from({ length: 8000 }, (_, i) => {
        const t = demo.titles[i % demo.titles.length];
        return { ...t, id: i + 1, name: `${t.name} 第${Math.floor(i / demo.titles.length) + 2}版` };
      });
      const file = path.join(tempDir(), 'large.json');
      fs.writeFileSync(file, JSON.stringify({ ...demo, titles }));
      // Has to be read before the import starts, since afterwards this name can no longer be
      // fetched.
      const oldName = ((await s.call('App.Video.VodDetail', { vodID: 1 })).data as VodDetail).vod_name;
      const newName = titles[0].name;

      // Deliberately not awaited: the calls below must overlap with it, and `done` flips when the
      // child ends, whatever its exit code.
      const importing = importFile(s.config.dataDir, file);
      let done = false;
      void importing.finally(() => (done = true));
      const times: Record<string, number[]> = { like: [], view: [], login: [], read: [] };
      const rets = new Set<number>();
      const names = new Set<string>();
      // Records the full round trip by kind and collects the ret codes in one set, so a single
      // refused call shows up at the end.
      const timed = async (kind: string, call: () => Promise<{ ret: number; data: unknown }>) => {
        const started = performance.now();
        const answer = await call();
        times[kind].push(performance.now() - started);
        rets.add(answer.ret);
        return answer;
      };
      // Checks `done` between calls, so a call in flight finishes and the loop then stops. Within
      // a worker calls run one after another; the four workers run side by side.
      const worker = async (body: (i: number) => Promise<unknown>) => {
        for (let i = 0; !done; i++) await body(i);
      };
      // The remainders cycle through the arguments: i = 0 sends title 1 with type 1, i = 1 title 2
      // with type 2, and i = 50 is back at title 1.
      await Promise.all([
        worker((i) =>
          timed('like', () => s.call('App.Userop.VodLike', { vodID: 1 + (i % 50), type: 1 + (i % 2) }, token)),
        ),
        worker(async () => {
          // Viewing with a token also writes history, so this worker tests a write and, through
          // the name it collects, which catalogue the reader saw.
          const answer = await timed('view', () => s.call('App.Video.VodDetail', { vodID: 1 }, token));
          names.add((answer.data as VodDetail).vod_name);
        }),
        worker(() => timed('login', () => s.call('App.User.Login', { username: 'returning', userPwd: md5('pw') }))),
        worker((i) =>
          timed('read', () =>
            s.call('App.Video.GetClassVods', {
              listID: 1 + (i % 8),
              type: '',
              area: '',
              year: '',
              pageIndex: 1,
              pageSize: 15,
            }),
          ),
        ),
      ]);
      const imported = await importing;
      assert.equal(imported.code, 0, imported.stderr);
      assert.deepEqual([...rets], [200], 'every call answered');
      for (const [kind, spent] of Object.entries(times)) {
        // With fewer than five calls the maximum below would say little about waiting during the
        // import.
        assert.ok(spent.length >= 5, `${kind}: ${spent.length} calls during the import`);
        assert.ok(Math.max(...spent) < 1000, `${kind}: waited up to ${Math.max(...spent).toFixed(0)} ms`);
      }
      // Readers saw the old catalogue, then the new one, nothing in between.
      assert.ok(
        [...names].every((n) => n === oldName || n === newName),
        [...names].join(', '),
      );
      // Id 8000 belongs to index 7999. The running server must serve the new catalogue without a
      // restart.
      assert.equal(
        ((await s.call('App.Video.VodDetail', { vodID: 8000 })).data as VodDetail).vod_name,
        titles[7999].name,
      );
    } finally {
      await s.close();
    }
  });
});
