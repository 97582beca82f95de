// Limits on the services that check passwords or create accounts. What an attacker does from his
// own address costs him alone: calls are counted per client address (social logins also per id and
// address), and wrong passwords make that account wait at that address, growing. An address that
// fails too often waits as a whole. An account failing from many addresses waits only at the
// addresses that failed for it, so its owner's right password from elsewhere still goes through.
// The counts live in the database, so every process sees the same ones; calls far from a limit
// are added to them in batches, and each process remembers what it refused until when and refuses
// again from memory without asking the database. While every hashing thread is busy, a call that
// needs a hash is turned away before any trip to the database (it still counts for its address).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { LOGIN_SERVICES } from '../../../../protocol/services';
import { digestOf, hashingFull } from '../../accounts/auth';
import { HASHING_BUSY } from '../../accounts/hashing';
import { nameKey, typedName } from '../../accounts/names';
import type { Config } from '../../config';
import type { LimitStore, LoginFailures } from '../../storage/contract';
import type { Query } from '../../wire/params';

const LIMITED = new Set<string>(LOGIN_SERVICES);
/** Calls that name an account for its limits (a registration counts for its address alone). */
const BY_ACCOUNT = new Set(['App.User.Login', 'App.User.ThirdLogin']);
/** Calls that each cost a password hash. */
const HASHED = new Set(['App.User.Login', 'App.User.Register']);
/** Refusals and call counts remembered at most; past that the expired ones go, then all (the database still knows). */
const REMEMBERED = 100_000;
/**
 * Calls this close to a limit are each added to the shared count at once; farther ones in batches
 * of at most BATCH, or after FLUSH_MS. A few processes together cannot pass a limit so.
 */
const NEAR_LIMIT = 10;
const BATCH = 4;
const FLUSH_MS = 200;

/** A limited call turned away: 429 over a limit, 503 while hashing is busy. */
export interface LimitRefusal {
  ret: number;
  msg: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    loginGuard: LoginGuard;
  }
  interface FastifyRequest {
    /** The account name a limited call is about (compared form), or ''. */
    limitAccount: string;
    /** The client address as the limits count it (IPv6 by its /64 network). */
    limitAddress: string;
  }
}

/** The address as limits count it: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64 network. */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail] = ip.split('%')[0].toLowerCase().split('::');
  // A dotted tail stands for the last two groups.
  const groups = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const first = groups(head);
  const all =
    tail === undefined
      ? first
      : [...first, ...Array<string>(Math.max(0, 8 - first.length - groups(tail).length)).fill('0'), ...groups(tail)];
  return `${all
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** The account name a call is about, in compared form (trimmed as the login service trims it); '' when it names none. */
function accountOf(service: string, query: Query): string {
  if (!BY_ACCOUNT.has(service)) return '';
  if (service === 'App.User.ThirdLogin') {
    const id = query.get('thirdToken');
    return id ? `third:${query.get('thirdType') ?? ''}:${digestOf(id)}` : '';
  }
  const name = typedName(query.get('username') ?? '');
  return name ? `name:${nameKey(name)}` : '';
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
const tooMany = (ms: number) => `操作过于频繁，请${seconds(ms)}秒后再试`;
const tooManyFailures = (ms: number) => `登录失败次数过多，请${seconds(ms)}秒后再试`;

/** Keys of the counts, stored as digests (no address or name in the clear). */
const key = {
  calls: (address: string) => digestOf(`address:${address}`),
  pairCalls: (account: string, address: string) => digestOf(`account:${account}@${address}`),
  pairFailures: (account: string, address: string) => digestOf(`${account}@${address}`),
  addressFailures: (address: string) => digestOf(`failures:address:${address}`),
  accountFailures: (account: string) => digestOf(`failures:${account}`),
  addressWait: (address: string) => digestOf(`wait:address:${address}`),
  accountWait: (account: string) => digestOf(`wait:${account}`),
};

/** What a process remembers it refused (kept in memory only, so in the clear). */
const refusedKey = {
  address: (address: string) => `address ${address}`,
  pair: (account: string, address: string) => `pair ${account} ${address}`,
};

/** Calls under one key: as last read from the shared count, and counted here since. */
interface Tally {
  shared: number;
  pending: number;
  /** End of the window (0: not known yet). */
  resetAt: number;
  windowMs: number;
}

/**
 * Call counts shared by every process. A call far from its limit is counted in memory and added
 * to the shared count in a batch a moment later, costing no trip to the database; near the limit
 * each call is added at once, so that all processes together stop at the limit.
 */
export class CallCounts {
  private readonly tallies = new Map<string, Tally>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly storage: LimitStore) {}

  /**
   * Counts a call under `key`; answers the calls counted in its window so far and the window's end.
   * Once the shared count is known to have reached `max`, a call is over it without another trip.
   */
  async hit(key: string, max: number, windowMs: number, now: number): Promise<{ count: number; resetAt: number }> {
    const tally = this.tallyOf(key, windowMs, now);
    if (tally.resetAt !== 0 && tally.shared >= max) return { count: tally.shared + 1, resetAt: tally.resetAt };
    tally.pending++;
    if (tally.resetAt !== 0 && tally.pending < BATCH && tally.shared + tally.pending <= max - NEAR_LIMIT) {
      this.timer ??= setTimeout(() => this.flushAll(), FLUSH_MS).unref();
      return { count: tally.shared + tally.pending, resetAt: tally.resetAt };
    }
    return this.flush(key, tally, now);
  }

  /** Counts a call under `key` without asking for the count: it reaches the shared count with the next batch. */
  add(key: string, windowMs: number, now: number): void {
    this.tallyOf(key, windowMs, now).pending++;
    this.timer ??= setTimeout(() => this.flushAll(), FLUSH_MS).unref();
  }

  private tallyOf(key: string, windowMs: number, now: number): Tally {
    let tally = this.tallies.get(key);
    if (!tally || (tally.resetAt !== 0 && tally.resetAt <= now)) {
      if (this.tallies.size >= REMEMBERED) this.forgetExpired(now);
      tally = { shared: 0, pending: 0, resetAt: 0, windowMs };
      this.tallies.set(key, tally);
    }
    return tally;
  }

  private async flush(key: string, tally: Tally, now: number): Promise<{ count: number; resetAt: number }> {
    const calls = tally.pending;
    tally.pending = 0;
    const hit = await this.storage.countHit(key, tally.windowMs, now, calls);
    // Answers can arrive out of order: a later window, or a higher count in the same one, wins.
    if (hit.resetAt > tally.resetAt || hit.count > tally.shared)
      [tally.shared, tally.resetAt] = [hit.count, hit.resetAt];
    return hit;
  }

  private flushAll(): void {
    this.timer = undefined;
    const now = Date.now();
    for (const [key, tally] of this.tallies) {
      // A batch that cannot be written is lost: the limits count fewer calls, never more.
      if (tally.pending > 0) this.flush(key, tally, now).catch(() => undefined);
    }
    this.forgetExpired(now);
  }

  private forgetExpired(now: number): void {
    for (const [key, tally] of this.tallies)
      if (tally.resetAt !== 0 && tally.resetAt <= now && tally.pending === 0) this.tallies.delete(key);
    if (this.tallies.size >= REMEMBERED) this.tallies.clear();
  }
}

interface Refused {
  until: number;
  message: (left: number) => string;
}

export class LoginGuard {
  /** What this process refused, by `refusedKey` of the address or pair, until when. */
  private readonly refused = new Map<string, Refused>();
  private readonly calls: CallCounts;

  constructor(
    private readonly config: Config,
    private readonly storage: LimitStore,
  ) {
    this.calls = new CallCounts(storage);
  }

  /** Whether calls of `service` are limited here (`check` and `settle` do nothing for the others). */
  limits(service: string): boolean {
    return LIMITED.has(service);
  }

  /** The refusal when a limited call goes over a limit or cannot be hashed now; undefined lets the call through. */
  async check(req: FastifyRequest, service: string, query: Query): Promise<LimitRefusal | undefined> {
    if (!LIMITED.has(service)) return undefined;
    const address = (req.limitAddress = addressGroup(req.ip));
    const now = Date.now();
    // What this process refused goes first: a flood of refused calls costs no digest and no trip.
    const refuseAddress = refusedKey.address(address);
    const refusedAddress = this.remembered(refuseAddress, now);
    if (refusedAddress) return { ret: 429, msg: refusedAddress };
    const account = (req.limitAccount = accountOf(service, query));
    const refusePair = refusedKey.pair(account, address);
    const refusedPair = account ? this.remembered(refusePair, now) : undefined;
    if (refusedPair) return { ret: 429, msg: refusedPair };
    const addressKey = key.calls(address);
    const windowMs = this.config.loginRateWindowSeconds * 1000;
    const { loginRatePerAddress, loginRatePerAccount } = this.config;
    if (HASHED.has(service) && hashingFull()) {
      if (loginRatePerAddress > 0) this.calls.add(addressKey, windowMs, now);
      return { ret: 503, msg: HASHING_BUSY };
    }
    const pairKey = account ? key.pairCalls(account, address) : '';

    const [addressWait, pair] = await Promise.all([
      this.failuresOf(key.addressWait(address)),
      account ? this.failuresOf(key.pairFailures(account, address)) : undefined,
    ]);
    // The account's own wait matters only to an address that failed for it.
    const accountWait = pair && pair.count > 0 ? await this.failuresOf(key.accountWait(account)) : undefined;
    if (addressWait && addressWait.until > now)
      return this.refuse(refuseAddress, addressWait.until, tooManyFailures, now);
    if (pair && pair.until > now) return this.refuse(refusePair, pair.until, tooManyFailures, now);
    // Failures spread over many addresses: only the addresses that failed for the account wait.
    if (pair && pair.count > 0 && accountWait && accountWait.until > now)
      return this.refuse(refusePair, accountWait.until, tooManyFailures, now);

    if (loginRatePerAddress > 0) {
      const hit = await this.calls.hit(addressKey, loginRatePerAddress, windowMs, now);
      if (hit.count > loginRatePerAddress) return this.refuse(refuseAddress, hit.resetAt, tooMany, now);
    }
    // A password login is held by its failures alone: its owner's right password from there goes through.
    if (service === 'App.User.ThirdLogin' && pairKey && loginRatePerAccount > 0) {
      const hit = await this.calls.hit(pairKey, loginRatePerAccount, windowMs, now);
      if (hit.count > loginRatePerAccount) return this.refuse(refusePair, hit.resetAt, tooMany, now);
    }
    return undefined;
  }

  /**
   * Notes how a limited call ended. A wrong password (or unknown name) counts towards the pair's
   * wait, the address's failures and the account's; a right one clears the pair's. A registration
   * of a taken name counts towards the address's failures.
   */
  async settle(req: FastifyRequest, service: string, ret: number): Promise<void> {
    const { limitAccount: account, limitAddress: address } = req;
    if (!address) return;
    const failed = (service === 'App.User.Login' && ret === 401) || (service === 'App.User.Register' && ret === 409);
    if (service === 'App.User.Login' && ret === 200 && account) {
      await this.storage.setLoginFailures(key.pairFailures(account, address), undefined);
      return;
    }
    if (!failed) return;
    const now = Date.now();
    const { loginFailuresPerAddress: perAddress, loginFailuresPerAccount: perAccount } = this.config;
    await Promise.all([
      this.countFailure(key.addressFailures(address), key.addressWait(address), perAddress, now).then((until) => {
        // Refused from memory from now on, without asking the database again.
        if (until) this.remember(refusedKey.address(address), until, tooManyFailures);
      }),
      account &&
        this.countPairFailure(key.pairFailures(account, address), now).then((pair) => {
          if (pair.until > now) this.remember(refusedKey.pair(account, address), pair.until, tooManyFailures);
        }),
      account && this.countFailure(key.accountFailures(account), key.accountWait(account), perAccount, now),
    ]);
  }

  /**
   * Wrong passwords in a row for one account from one address (counted atomically, so parallel
   * guesses each count); past the allowance each waits twice as long.
   */
  private async countPairFailure(pairKey: string, now: number): Promise<LoginFailures> {
    const f = await this.storage.addLoginFailure(pairKey, now);
    const over = f.count - this.config.loginFailuresBeforeBackoff;
    if (over >= 0 && this.config.loginFailuresBeforeBackoff > 0) {
      const until = now + Math.min(this.config.loginBackoffMaxSeconds, 2 ** Math.min(over, 30)) * 1000;
      if (until > f.until) {
        await this.storage.extendLoginWait(pairKey, until);
        f.until = until;
      }
    }
    return f;
  }

  /**
   * Counts a failure in its window (an atomic count, shared by every process). At `limit` a wait
   * until the window's end is stored under `waitKey`; answers its end then, else 0.
   */
  private async countFailure(countKey: string, waitKey: string, limit: number, now: number): Promise<number> {
    if (limit <= 0) return 0;
    const hit = await this.storage.countHit(countKey, this.config.loginFailureWindowSeconds * 1000, now);
    if (hit.count < limit) return 0;
    await this.storage.setLoginFailures(waitKey, { count: hit.count, until: hit.resetAt, last: now });
    return hit.resetAt;
  }

  private failuresOf(failuresKey: string): Promise<LoginFailures | undefined> {
    return this.storage.loginFailures(failuresKey);
  }

  private refuse(refused: string, until: number, message: (left: number) => string, now: number): LimitRefusal {
    this.remember(refused, until, message);
    return { ret: 429, msg: message(until - now) };
  }

  private remember(refused: string, until: number, message: (left: number) => string): void {
    if (this.refused.size >= REMEMBERED) {
      const now = Date.now();
      for (const [k, r] of this.refused) if (r.until <= now) this.refused.delete(k);
      if (this.refused.size >= REMEMBERED) this.refused.clear();
    }
    this.refused.set(refused, { until, message });
  }

  private remembered(refused: string, now: number): string | undefined {
    const r = this.refused.get(refused);
    if (!r) return undefined;
    if (r.until > now) return r.message(r.until - now);
    this.refused.delete(refused);
    return undefined;
  }
}

async function loginLimitsPlugin(app: FastifyInstance): Promise<void> {
  app.decorateRequest('limitAccount', '');
  app.decorateRequest('limitAddress', '');
  app.decorate('loginGuard', new LoginGuard(app.config, app.storage));
}

export default fp(loginLimitsPlugin, { name: 'login-limits', dependencies: ['storage'] });
