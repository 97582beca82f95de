/*
 * Checks that the functions turning storage rows into wire records put each column into the right
 * field and supply an address where the row has none. No server or database takes part: the table
 * pairs each built value with the expected one, and the loop makes a test of each pair. The values
 * are built while the suite is being defined, so a function that throws breaks the suite and not
 * just its own case.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { ChannelRow, TitleRow, UserRow } from '../src/storage/contract';
import { Addresses, AVATAR_PREFIX, episode, followEntry, slide, vodItem, wrappedVod } from '../src/wire/records';

const ORIGIN = 'http://127.0.0.1:9';
const a = new Addresses(ORIGIN);

// Every column holds a value of its own, so a field filled from the wrong column shows.
const title: TitleRow = {
  id: 41,
  name: '长河',
  pic: 'http://pictures.example/41.jpg',
  actor: '演员甲/演员乙',
  director: '导演丙',
  type: '剧情',
  area: '大陆',
  year: '1999',
  hits: 1234,
  source: '片源丁',
};
const titleRecord = {
  vod_id: 41,
  vod_name: '长河',
  vod_pic: 'http://pictures.example/41.jpg',
  vod_actor: '演员甲/演员乙',
  vod_director: '导演丙',
  vod_type: '剧情',
  vod_area: '大陆',
  vod_year: '1999',
  vod_hits: 1234,
  vod_reurl: '片源丁',
};
const channel: ChannelRow = { id: 8, name: '纪录片精选', ename: 'Docs', logo: null, recommend: 1, title_count: 3 };
/**
 * Only face is filled in. The cast hides the absent columns from the compiler, so code that came
 * to read another one would find undefined here.
 */
const user = { face: `${AVATAR_PREFIX}u1-abc.jpg` } as UserRow;

describe('wire records', () => {
  // Positions count from 0 and stream addresses from 1, so position 2 of title 41 gives
  // /media/stream/41/3/. A face that starts with AVATAR_PREFIX loses the prefix and becomes a file
  // under /media/avatar/, while a full address passes unchanged.
  const cases: [string, unknown, unknown][] = [
    ['a title', vodItem(title, a), titleRecord],
    ['a wrapped title', wrappedVod(title, a), { info: titleRecord }],
    [
      'a title without a poster of its own',
      vodItem({ ...title, pic: null }, a).vod_pic,
      /^http:\/\/127\.0\.0\.1:9\/media\/artwork\/poster\/.+/,
    ],
    [
      'an episode without an address of its own',
      episode(41, { position: 2, label: '第3集', play: null }, a),
      { title: '第3集', play: `${ORIGIN}/media/stream/41/3/master.m3u8` },
    ],
    [
      'an episode with one',
      episode(41, { position: 0, label: '1', play: 'http://streams.example/1.m3u8' }, a),
      { title: '1', play: 'http://streams.example/1.m3u8' },
    ],
    [
      'a slide',
      slide({ id: 5, name: '海报', pic: 'http://pictures.example/s5.jpg' }, a),
      { slide_pic: 'http://pictures.example/s5.jpg' },
    ],
    [
      'a followed channel',
      followEntry({ ...channel, logo: 'http://pictures.example/c8.png' }, a),
      { special_id: 8, special_info: { special_name: '纪录片精选', special_logo: 'http://pictures.example/c8.png' } },
    ],
    ['an uploaded avatar', a.face(user), `${ORIGIN}/media/avatar/u1-abc.jpg`],
    ['an avatar address', a.face({ ...user, face: 'http://faces.example/1.jpg' }), 'http://faces.example/1.jpg'],
  ];
  for (const [what, built, expected] of cases) {
    test(what, () => {
      // A pattern stands where the end of a generated address is not fixed by the test.
      if (expected instanceof RegExp) assert.match(String(built), expected);
      else assert.deepEqual(built, expected);
    });
  }
});
