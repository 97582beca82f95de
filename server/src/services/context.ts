import type { AnswerOf, ServiceName } from '../../../protocol/services';
import { digestOf, TOKEN_FORMAT } from '../accounts/auth';
import type { Config } from '../config';
import type { AvatarStore } from '../media/avatars';
import type { Storage, UserRow } from '../storage/contract';
import type { AnswerCache, KeptAnswer } from '../wire/answerCache';
import type { Params } from '../wire/params';
import type { Addresses } from '../wire/records';
import { loginNeeded } from '../wire/refusal';

/** Whether the parameters carry a token that may name a user; without one, nobody is the caller. */
export function mayNameViewer(params: Params): boolean {
  const token = params.optional('token');
  return !!token && TOKEN_FORMAT.test(token);
}

/** What a service handler gets for one request. */
export class ServiceContext {
  constructor(
    readonly params: Params,
    readonly storage: Storage,
    readonly addresses: Addresses,
    readonly config: Config,
    readonly answers: AnswerCache,
    readonly avatars: AvatarStore,
  ) {}

  /** The caller, when the request carries a valid token. */
  async viewer(): Promise<UserRow | undefined> {
    if (!mayNameViewer(this.params)) return undefined;
    return this.storage.userByToken(digestOf(this.params.optional('token')!), Date.now());
  }

  /** The caller; refuses the request without a valid token. */
  async requireUser(): Promise<UserRow> {
    if (!this.params.optional('token')) throw loginNeeded();
    const user = await this.viewer();
    if (!user) throw loginNeeded('登录已失效，请重新登录');
    return user;
  }
}

/** Answers service `S`: its answer, or the kept envelope of it. */
export type Handler<S extends ServiceName> = (ctx: ServiceContext) => Promise<AnswerOf<S> | KeptAnswer<AnswerOf<S>>>;
