// Limits on profile edits, whose avatar uploads each cost a decode: calls per time window for one
// user and from one client address (IPv6 by its /64 network), counted in the database like the
// login limits.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { addressGroup } from './loginLimits';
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

export class EditLimits {
  constructor(
    private readonly config: Config,
    private readonly storage: LimitStore & Pick<AccountStore, 'userByToken'>,
  ) {}

  /** The refusal message when an edit goes over a limit; undefined lets the call through. */
  async check(req: FastifyRequest, service: string, query: Query): Promise<string | undefined> {
    if (service !== LIMITED) return undefined;
    const { editRatePerAddress: perAddress, editRatePerUser: perUser, loginRateWindowSeconds } = this.config;
    const windowMs = loginRateWindowSeconds * 1000;
    const now = Date.now();
    if (perAddress > 0) {
      const hit = await this.storage.countHit(digestOf(`edit:address:${addressGroup(req.ip)}`), windowMs, now);
      if (hit.count > perAddress) return tooMany(hit.resetAt - now);
    }
    const token = query.get('token');
    // A call without a valid token is refused by the service itself.
    const user = perUser > 0 && token && TOKEN_FORMAT.test(token) ? await this.storage.userByToken(digestOf(token), now) : undefined;
    if (user) {
      const hit = await this.storage.countHit(digestOf(`edit:user:${user.id}`), windowMs, now);
      if (hit.count > perUser) return tooMany(hit.resetAt - now);
    }
    return undefined;
  }
}

async function editLimits(app: FastifyInstance): Promise<void> {
  app.decorate('editLimits', new EditLimits(app.config, app.storage));
}

export default fp(editLimits, { name: 'edit-limits', dependencies: ['storage'] });
