// Limits on the services that check passwords or create accounts: calls per time window from one
// client address and for one account name, and a growing wait for an account name after wrong
// passwords in a row. The counts live in the database, so every process sees the same ones.
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { digestOf } from './auth';
import type { Config } from './config';
import { nameKey } from './names';
import type { Query } from './params';
import type { LoginFailures, Storage } from './storage/contract';

const LIMITED = new Set(['App.User.Login', 'App.User.Register', 'App.User.ThirdLogin']);

declare module 'fastify' {
  interface FastifyRequest {
    /** The account name a limited call is about (compared form), or ''. */
    limitAccount: string;
  }
}

type Limiter = (req: FastifyRequest) => Promise<{ isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttlInSeconds: number }>;

/** The account name a call is about, in compared form; '' when it names none. */
function accountOf(service: string, query: Query): string {
  if (service === 'App.User.ThirdLogin') {
    const id = query.get('thirdToken');
    return id ? `third:${query.get('thirdType') ?? ''}:${digestOf(id)}` : '';
  }
  const name = query.get('username')?.trim();
  return name ? `name:${nameKey(name)}` : '';
}

const tooMany = (seconds: number) => `操作过于频繁，请${Math.max(1, Math.ceil(seconds))}秒后再试`;

/** The plugin's counters, kept in the database under the digest of their keys (no address or name in the clear). */
function storageStore(storage: Storage) {
  return class implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      const now = Date.now();
      storage.countHit(digestOf(key), timeWindow ?? 60_000, now).then(
        (hit) => callback(null, { current: hit.count, ttl: Math.max(0, hit.resetAt - now) }),
        (err: Error) => callback(err),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

export class LoginGuard {
  private limiters?: Limiter[];

  constructor(
    private readonly app: FastifyInstance,
    private readonly config: Config,
    private readonly storage: Storage,
  ) {
    void app.register(rateLimit, { global: false, store: storageStore(storage) });
    app.decorateRequest('limitAccount', '');
  }

  private limitersOf(): Limiter[] {
    const { loginRatePerAddress: perAddress, loginRatePerAccount: perAccount, loginRateWindowSeconds } = this.config;
    const timeWindow = loginRateWindowSeconds * 1000;
    const limiters: Limiter[] = [];
    if (perAddress > 0) limiters.push(this.app.createRateLimit({ max: perAddress, timeWindow, keyGenerator: (req) => `address:${req.ip}` }));
    if (perAccount > 0) {
      const byAccount = this.app.createRateLimit({ max: perAccount, timeWindow, keyGenerator: (req) => `account:${req.limitAccount}` });
      limiters.push((req) => (req.limitAccount ? byAccount(req) : Promise.resolve({ isAllowed: true as const })));
    }
    return limiters;
  }

  /** The refusal message when a limited call goes over a limit; undefined lets the call through. */
  async check(req: FastifyRequest, service: string, query: Query): Promise<string | undefined> {
    if (!LIMITED.has(service)) return undefined;
    req.limitAccount = accountOf(service, query);
    const waiting = req.limitAccount ? await this.storage.loginFailures(digestOf(req.limitAccount)) : undefined;
    if (waiting && waiting.until > Date.now()) {
      return `登录失败次数过多，请${Math.ceil((waiting.until - Date.now()) / 1000)}秒后再试`;
    }
    for (const limiter of (this.limiters ??= this.limitersOf())) {
      const result = await limiter(req);
      if (!result.isAllowed && result.isExceeded) return tooMany(result.ttlInSeconds);
    }
    return undefined;
  }

  /** Notes how a login ended: a wrong password counts towards the wait, a success clears it. */
  async settle(req: FastifyRequest, service: string, ret: number): Promise<void> {
    const account = req.limitAccount;
    if (service !== 'App.User.Login' || !account || (ret !== 200 && ret !== 401)) return;
    const key = digestOf(account);
    if (ret === 200) {
      await this.storage.setLoginFailures(key, undefined);
      return;
    }
    const now = Date.now();
    const f: LoginFailures = (await this.storage.loginFailures(key)) ?? { count: 0, until: 0, last: now };
    f.count++;
    f.last = now;
    const over = f.count - this.config.loginFailuresBeforeBackoff;
    if (over >= 0 && this.config.loginFailuresBeforeBackoff > 0) {
      f.until = now + Math.min(this.config.loginBackoffMaxSeconds, 2 ** Math.min(over, 30)) * 1000;
    }
    await this.storage.setLoginFailures(key, f);
  }
}
