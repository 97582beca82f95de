// Limits on profile edits, whose avatar uploads each cost a decode: calls per time window for one
// user and from one client address (IPv6 by its /64 network), counted in the database like the
// login limits. Each process remembers what it refused until when, so a flood of refused edits
// costs no trip to the database.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { addressGroup, type LimitRefusal } from './loginLimits';
import { digestOf, TOKEN_FORMAT } from '../../accounts/auth';
import type { Config } from '../../config';
import type { LimitStore, AccountStore } from '../../storage/contract';
import type { Query } from '../../wire/params';

declare module 'fastify' {
  interface FastifyInstance {
    editLimits: EditLimits;
  }
}

const LIMITED = 'App.Userop.UserEdit';

const tooMany = (ms: number) => `操作过于频繁，请${Math.max(1, Math.ceil(ms / 1000))}秒后再试`;

/** Refusals remembered at most; past that the expired ones go, then all (the database still knows). */
const REMEMBERED = 10_000;

export class EditLimits {
  /** What this process refused (by key of the address or the token), until when: refused again without the database. */
  private readonly refused = new Map<string, number>();

  constructor(
    private readonly config: Config,
    private readonly storage: LimitStore & Pick<AccountStore, 'userByToken'>,
  ) {}

  /** Whether calls of `service` are limited here (`check` lets the others through). */
  limits(service: string): boolean {
    return service === LIMITED;
  }

  /** The refusal when an edit goes over a limit; undefined lets the call through. */
  async check(req: FastifyRequest, service: string, query: Query): Promise<LimitRefusal | undefined> {
    if (service !== LIMITED) return undefined;
    const { editRatePerAddress: perAddress, editRatePerUser: perUser, loginRateWindowSeconds } = this.config;
    const windowMs = loginRateWindowSeconds * 1000;
    const now = Date.now();
    const addressKey = digestOf(`edit:address:${addressGroup(req.ip)}`);
    const token = query.get('token');
    // A call without a valid token is refused by the service itself.
    const tokenKey = perUser > 0 && token && TOKEN_FORMAT.test(token) ? digestOf(token) : '';
    const known = this.remembered(addressKey, now) ?? (tokenKey ? this.remembered(tokenKey, now) : undefined);
    if (known) return { ret: 429, msg: known };
    if (perAddress > 0) {
      const hit = await this.storage.countHit(addressKey, windowMs, now);
      if (hit.count > perAddress) return this.refuse(addressKey, hit.resetAt, now);
    }
    const user = tokenKey ? await this.storage.userByToken(tokenKey, now) : undefined;
    if (user) {
      const hit = await this.storage.countHit(digestOf(`edit:user:${user.id}`), windowMs, now);
      if (hit.count > perUser) return this.refuse(tokenKey, hit.resetAt, now);
    }
    return undefined;
  }

  private refuse(key: string, until: number, now: number): LimitRefusal {
    if (this.refused.size >= REMEMBERED) {
      for (const [k, end] of this.refused) if (end <= now) this.refused.delete(k);
      if (this.refused.size >= REMEMBERED) this.refused.clear();
    }
    this.refused.set(key, until);
    return { ret: 429, msg: tooMany(until - now) };
  }

  private remembered(key: string, now: number): string | undefined {
    const until = this.refused.get(key);
    if (until === undefined) return undefined;
    if (until > now) return tooMany(until - now);
    this.refused.delete(key);
    return undefined;
  }
}

async function editLimits(app: FastifyInstance): Promise<void> {
  app.decorate('editLimits', new EditLimits(app.config, app.storage));
}

export default fp(editLimits, { name: 'edit-limits', dependencies: ['storage'] });
