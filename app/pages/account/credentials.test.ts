/*
 * Pins the trimming and the digest that `credentials` applies to an account and password. The
 * first table ties the digest to published values. The trimming cases then let the function
 * compute their expected digest, which proves something only because that first table holds. The
 * last table covers passwords outside ASCII.
 */
import { credentials } from './credentials';

describe('credentials', () => {
  // The test suite of RFC 1321, appendix A.5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('digests %j as RFC 1321 gives it', (password, digest) => {
    // These passwords have no outer white space, so trimming leaves them as they are.
    expect(credentials('', password).userPwd).toBe(digest);
  });

  it.each([
    ['empty boxes', '', '', '', ''],
    ['spaces around both', '  13800 ', ' abc  ', '13800', 'abc'],
    ['ideographic space, tab and line breaks', '\u300013800\t', '\u3000abc\r\n', '13800', 'abc'],
    ['no-break space, byte-order mark, paragraph break', '\u00a013800\ufeff', '\u2029abc\u00a0', '13800', 'abc'],
    ['inner spaces stay', ' 138 00 ', ' a b ', '138 00', 'a b'],
  ])('%s', (_case, account, password, username, clear) => {
    // The expected digest comes from the password already trimmed by hand, so the two agree only
    // if the same characters were removed.
    expect(credentials(account, password)).toEqual({
      username,
      userPwd: credentials('', clear).userPwd,
    });
  });

  it.each([
    // Digests of the UTF-8 bytes, taken with another MD5 implementation.
    ['密码', 'a8105204604a0b11e916f3879aae3b0b'],
    ['pässwörd', '12841e4ba5e37d2fbfc78458c6714ade'],
    ['🔑', '48c9f1a275dc8159c2375b811a526108'],
  ])('digests the UTF-8 bytes of %j', (password, digest) => {
    // The plain space before and the ideographic space after must not change the digest.
    expect(credentials('', ` ${password}\u3000`).userPwd).toBe(digest);
  });
});
