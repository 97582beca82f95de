import type { AnswerCache } from '../answerCache';
import { digestOf, TOKEN_FORMAT } from '../auth';
import type { Config } from '../config';
import type { Params } from '../params';
import type { Addresses } from '../records';
import { loginNeeded } from '../refusal';
import type { Storage, UserRow } from '../storage/contract';

/** What a service handler gets for one request. */
export class ServiceContext {
  constructor(
    readonly params: Params,
    readonly storage: Storage,
    readonly addresses: Addresses,
    readonly config: Config,
    readonly answers: AnswerCache,
  ) {}

  /** The caller, when the request carries a valid token. */
  async viewer(): Promise<UserRow | undefined> {
    const token = this.params.optional('token');
    if (!token || !TOKEN_FORMAT.test(token)) return undefined;
    return this.storage.userByToken(digestOf(token), Date.now());
  }

  /** The caller; refuses the request without a valid token. */
  async requireUser(): Promise<UserRow> {
    if (!this.params.optional('token')) throw loginNeeded();
    const user = await this.viewer();
    if (!user) throw loginNeeded('登录已失效，请重新登录');
    return user;
  }
}

export type Handler = (ctx: ServiceContext) => unknown;
