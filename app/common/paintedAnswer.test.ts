/*
 * Feeds `readPaintedAnswer` the text of a fake data block and checks that only a JSON object comes
 * back as an answer, while absent, empty, malformed, list and null content give undefined.
 */
import { readPaintedAnswer } from './paintedAnswer';

const pageWith = (text: string | null) => ({
  getElementById: (id: string) =>
    id === 'home-answer' && text !== null ? ({ textContent: text } as HTMLElement) : null,
});

describe('readPaintedAnswer', () => {
  it.each([
    ['no block', null, undefined],
    ['an empty block', '', undefined],
    ['unreadable text', '{"cats":', undefined],
    ['a list', '[]', undefined],
    ['null', 'null', undefined],
    [
      'an answer, escapes read back',
      '{"cats":[{"list_id":1,"list_name":"\\u003c/script\\u003e"}]}',
      { cats: [{ list_id: 1, list_name: '</script>' }] },
    ],
  ])('%s', (_name, text, answer) => {
    expect(readPaintedAnswer(pageWith(text))).toEqual(answer);
  });
});
