// Limits on the services that check passwords or create accounts: calls per time window from one
// client address and for one account name, and a growing wait for an account name after wrong
// passwords in a row.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { digestOf } from './auth';
import type { Config } from './config';
import { nameKey } from './names';
import type { Query } from './params';

const LIMITED = new Set(['App.User.Login', 'App.User.Register', 'App.User.ThirdLogin']);
/** Account names whose failures are remembered; the oldest are forgotten beyond this. */
const MAX_REMEMBERED = 100_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The account name a limited call is about (compared form), or ''. */
    limitAccount: string;
  }
}

type Limiter = (req: FastifyRequest) => Promise<{ isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttlInSeconds: number }>;

interface Failures {
  count: number;
  /** Until when the name waits (ms). */
  until: number;
  last: number;
}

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

export class LoginGuard {
  private limiters?: Limiter[];
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly config: Config,
  ) {
    void app.register(rateLimit, { global: false });
    app.decorateRequest('limitAccount', '');
  }

  private limitersOf(): Limiter[] {
    const { loginRatePerAddress: perAddress, loginRatePerAccount: perAccount, loginRateWindowSeconds } = this.config;
    const timeWindow = loginRateWindowSeconds * 1000;
    const limiters: Limiter[] = [];
    if (perAddress > 0) limiters.push(this.app.createRateLimit({ max: perAddress, timeWindow }));
    if (perAccount > 0) {
      const byAccount = this.app.createRateLimit({ max: perAccount, timeWindow, keyGenerator: (req) => req.limitAccount });
      limiters.push((req) => (req.limitAccount ? byAccount(req) : Promise.resolve({ isAllowed: true as const })));
    }
    return limiters;
  }

  /** The refusal message when a limited call goes over a limit; undefined lets the call through. */
  async check(req: FastifyRequest, service: string, query: Query): Promise<string | undefined> {
    if (!LIMITED.has(service)) return undefined;
    req.limitAccount = accountOf(service, query);
    const waiting = this.failures.get(req.limitAccount);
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
  settle(req: FastifyRequest, service: string, ret: number): void {
    const account = req.limitAccount;
    if (service !== 'App.User.Login' || !account) return;
    if (ret === 200) {
      this.failures.delete(account);
      return;
    }
    if (ret !== 401) return;
    const now = Date.now();
    const f = this.failures.get(account) ?? { count: 0, until: 0, last: now };
    this.failures.delete(account);
    f.count++;
    f.last = now;
    const over = f.count - this.config.loginFailuresBeforeBackoff;
    if (over >= 0 && this.config.loginFailuresBeforeBackoff > 0) {
      f.until = now + Math.min(this.config.loginBackoffMaxSeconds, 2 ** Math.min(over, 30)) * 1000;
    }
    this.failures.set(account, f);
    this.forgetOld(now);
  }

  /** Forgets names idle for longer than the longest wait, and the oldest beyond the cap. */
  private forgetOld(now: number): void {
    if (this.failures.size <= MAX_REMEMBERED) return;
    const horizon = now - this.config.loginBackoffMaxSeconds * 1000;
    for (const [key, f] of this.failures) {
      if (this.failures.size <= MAX_REMEMBERED / 2) break;
      if (f.last < horizon || f.until < now) this.failures.delete(key);
    }
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_REMEMBERED) break;
      this.failures.delete(key);
    }
  }
}
