import { md5Hex } from './md5';

export interface Credentials {
  username: string;
  userPwd: string;
}

/**
 * What login and registration send: the account trimmed of white space, and the MD5 of the trimmed
 * password's UTF-8 bytes as lower-case hex. The clear password goes no further than this.
 */
export function credentials(account: string, password: string): Credentials {
  // String.prototype.trim removes the Unicode white space: every space separator, the no-break
  // space, tab, vertical tab, form feed, line and paragraph breaks and the byte-order mark.
  return { username: account.trim(), userPwd: md5Hex(new TextEncoder().encode(password.trim())) };
}
