import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { databaseFor, openTestStorage, PG_URL, startServer, tempDir, type TestServer } from './helpers';
import type { VodItem } from '../../protocol/services';
import type { CatalogueInput } from '../src/catalogue/input';
import { demoCatalogue } from '../src/catalogue/seed';
import { SEARCH_SQL } from '../src/storage/postgres/pgStorage';

/** The demo catalogue with a few titles whose names hold Latin letters, wildcards and wide characters. */
function catalogue(): CatalogueInput {
  const demo = demoCatalogue();
  const extra = [
    ['Moonlight 月光', 'Anna Lee', '苏知秋'],
    ['100% 真相', "O'Brien", 'x_y'],
    ['𠀀字 Straße', 'ＡＢＣ', 'Émile'],
    ['CASE closed', 'case', 'Case'],
  ].map(([name, actor, director], i) => ({
    ...demo.titles[i],
    id: 1000 + i,
    name,
    actor,
    director,
    hits: 10 * (i + 1),
  }));
  return { ...demo, titles: [...demo.titles, ...extra] };
}

/** What a search must answer: a plain scan, most played first. */
function expected(input: CatalogueInput, keyword: string, page: number, size: number): number[] {
  const needle = keyword.trim().toLowerCase();
  return input.titles
    .filter((t) => [t.name, t.actor, t.director].join('\u0001').toLowerCase().includes(needle))
    .sort((a, b) => b.hits - a.hits || a.id - b.id)
    .slice((page - 1) * size, page * size)
    .map((t) => t.id);
}

describe('indexed search', () => {
  const input = catalogue();
  let s: TestServer;
  before(async () => {
    const dataDir = tempDir();
    const storage = await openTestStorage(dataDir);
    await storage.replaceCatalogue(input);
    await storage.close();
    s = await startServer({ dataDir });
  });
  after(() => s.close());

  const search = async (keywords: string, pageIndex = 1, pageSize = 20) => {
    const answer = await s.call('App.Video.Vodsearch', { keywords, pageIndex, pageSize });
    assert.equal(answer.ret, 200, answer.msg);
    return (answer.data as VodItem[]).map((v) => v.vod_id);
  };

  test('answers the rows a plain scan finds, for short and long keywords', async () => {
    const keywords = [
      '夜',
      '林',
      '月光',
      '长夜',
      '守望者',
      '的秘密',
      '第二季',
      '林子墨',
      'm',
      'MOON',
      'moonLIGHT',
      'case',
      'straße',
      'STRASSE',
      'ｂ',
      '𠀀',
      '𠀀字',
      '%',
      '_',
      '100%',
      'x_y',
      "'",
      '%%',
      '__',
      'zzz',
      'q',
      '不存在的片名',
      ' 月光 ',
      'a"b',
      '"月光"',
      'near(',
      'ab*',
    ];
    for (const keyword of keywords) {
      assert.deepEqual(await search(keyword), expected(input, keyword, 1, 20), keyword);
    }
    assert.ok((await search('夜')).length === 20, 'a common character fills the page');
  });

  test('pages follow the same order', async () => {
    for (const [keyword, page, size] of [
      ['夜', 2, 20],
      ['夜', 3, 7],
      ['月下', 2, 3],
      ['e', 1, 50],
    ] as const) {
      assert.deepEqual(await search(keyword, page, size), expected(input, keyword, page, size), `${keyword} ${page}`);
    }
  });

  test('a keyword is limited to 100 characters, counted as code points, blanks around it aside', async () => {
    const cases: [string, number][] = [
      ['𠀀'.repeat(100), 200],
      ['𠀀'.repeat(101), 413],
      [` ${'a'.repeat(100)} `, 200],
      [`\t${'𠀀'.repeat(100)}\n`, 200],
      [` ${'a'.repeat(101)}`, 413],
    ];
    for (const [keywords, ret] of cases) {
      assert.equal(
        (await s.call('App.Video.Vodsearch', { keywords, pageIndex: 1, pageSize: 20 })).ret,
        ret,
        JSON.stringify(keywords),
      );
    }
  });

  test(
    'long keywords are looked up through the trigram index',
    { skip: PG_URL === '' && 'a PostgreSQL plan' },
    async () => {
      const client = new pg.Client(await databaseFor(s.config.dataDir));
      await client.connect();
      try {
        // The table is small enough for a scan to win; the plan must still be able to use the index.
        await client.query('SET enable_seqscan = off; SET enable_indexscan = off');
        const plan = (await client.query(`EXPLAIN ${SEARCH_SQL}`, ['%moon%', 20, 0])).rows.map(
          (r: { 'QUERY PLAN': string }) => r['QUERY PLAN'],
        );
        assert.ok(
          plan.some((line) => line.includes('titles_by_trigram')),
          plan.join('\n'),
        );
      } finally {
        await client.end();
      }
    },
  );

  test('an import rebuilds the index', async () => {
    const dataDir = tempDir();
    const storage = await openTestStorage(dataDir);
    try {
      await storage.replaceCatalogue(input);
      const next = { ...input, titles: input.titles.filter((t) => t.id !== 1000) };
      await storage.replaceCatalogue(next);
      assert.deepEqual(
        (await storage.searchTitles('moon', 20, 0)).map((t) => t.id),
        [],
      );
      assert.deepEqual(
        (await storage.searchTitles('月', 50, 0)).map((t) => t.id),
        expected(next, '月', 1, 50),
      );
    } finally {
      await storage.close();
    }
  });
});
