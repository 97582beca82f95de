/*
 * These tests pin the exact text of a call's address: slashes, escaping, skipped values and
 * parameter order.
 */
import { encodeQuery, serviceUrl } from './query';
import { calls } from './services';

describe('serviceUrl', () => {
  // Each row is base, parameters and expected address. Zero and the empty string are sent, as
  // `n=0` and `empty=`, while undefined and null drop the whole pair.
  it.each<[string, Record<string, string | number | undefined | null>, string]>([
    ['http://h/api', { service: 'App.Video.Recommend' }, 'http://h/api/?service=App.Video.Recommend'],
    ['http://h/api//', { service: 'App.Video.Recommend' }, 'http://h/api/?service=App.Video.Recommend'],
    // The service reads "+" as itself, so a space must go as %20.
    [
      '/api',
      { service: 'App.Video.Vodsearch', keywords: 'a b+c' },
      '/api/?service=App.Video.Vodsearch&keywords=a%20b%2Bc',
    ],
    [
      '/api',
      { service: 'S', q: "!'()*~-._", n: 0, gone: undefined, none: null, empty: '' },
      '/api/?service=S&q=%21%27%28%29%2A~-._&n=0&empty=',
    ],
    ['/api', { service: 'S', name: '林 晓&=?#' }, '/api/?service=S&name=%E6%9E%97%20%E6%99%93%26%3D%3F%23'],
  ])('%s %j', (base, params, url) => {
    expect(serviceUrl(base, params)).toBe(url);
  });

  // The query is compared as one string, so reordering the builder's keys fails here;
  // `pageSize=15` comes from the builder.
  it("keeps the builders' parameter order", () => {
    const q = encodeQuery(calls.getClassVods({ listID: 3, type: '', area: '日本', year: '', pageIndex: 2 }));
    expect(q).toBe(
      'service=App.Video.GetClassVods&listID=3&type=&area=%E6%97%A5%E6%9C%AC&year=&pageIndex=2&pageSize=15',
    );
  });
});
