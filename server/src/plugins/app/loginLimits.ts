// Limits on the services that check passwords or create accounts: calls per time window from one
// client address and for one account name, and a growing wait for an account name after wrong
// passwords in a row. The counts live in the database, so every process sees the same ones.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { digestOf } from '../../accounts/auth';
import { nameKey } from '../../accounts/names';
import type { Config } from '../../config';
import type { LoginFailures, Storage } from '../../storage/contract';
import type { Query } from '../../wire/params';

const LIMITED = new Set(['App.User.Login', 'App.User.Register', 'App.User.ThirdLogin']);

declare module 'fastify' {
  interface FastifyInstance {
    loginGuard: LoginGuard;
  }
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

export class LoginGuard {
  private limiters?: Limiter[];

  constructor(
    private readonly app: FastifyInstance,
    private readonly config: Config,
    private readonly storage: Storage,
  ) {}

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

async function loginLimitsPlugin(app: FastifyInstance): Promise<void> {
  app.decorateRequest('limitAccount', '');
  app.decorate('loginGuard', new LoginGuard(app, app.config, app.storage));
}

export default fp(loginLimitsPlugin, { name: 'login-limits', dependencies: ['storage', '@fastify/rate-limit'] });
