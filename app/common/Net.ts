import { BASE_URL, CLIENT_KIND, REQUEST_TIMEOUT_MS } from './config';
import { log } from './log';
import { errorText, ServiceError } from './ServiceError';
import { reportSessionEnded, SessionEnded } from './sessionEnd';
import { readStoredLogin } from './storedLogin';
import { encodeQuery, serviceEndpoint } from '../../protocol/query';
import { LOGIN_SERVICES, type LoginRecord, type ServiceCall, type ServiceEnvelope } from '../../protocol/services';
import { getIpAddress } from '../platform/deviceInfo';

/** The browser's or the platform's own words for a lost connection are not the user's. */
const NO_CONNECTION = '网络连接失败，请检查网络后重试';

const endpoint = serviceEndpoint(BASE_URL);

/** Services whose 401 is about the account asked for, not about the token sent. */
const SIGN_IN_OR_OUT: readonly string[] = [...LOGIN_SERVICES, 'App.User.Logout'];

/** The failure of one exchange, logged once under the service's name. */
function transportFailure(service: string, text: string): ServiceError {
  log.debug(service, { error: text });
  return new ServiceError(text);
}

/** One GET within the time-out; completes with the body of a successful answer. */
async function exchange(service: string, url: string): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(url, { method: 'GET', signal: controller.signal });
    if (response.ok) return await response.text();
  } catch {
    throw transportFailure(
      service,
      controller.signal.aborted ? `请求超时（${REQUEST_TIMEOUT_MS / 1000} 秒）` : NO_CONNECTION,
    );
  } finally {
    clearTimeout(timer);
  }
  throw transportFailure(service, `服务器错误（HTTP ${response.status}）`);
}

function isEnvelope(body: unknown): body is ServiceEnvelope {
  return body !== null && typeof body === 'object' && !Array.isArray(body) && 'ret' in body;
}

/** Extends `params` with `token`, `client` and `ip`, and answers the encoded query. */
async function prepare(params: ServiceCall<unknown>): Promise<string> {
  const record = params as Record<string, unknown>;
  let stored: LoginRecord | null;
  try {
    stored = await readStoredLogin();
  } catch (error) {
    throw new ServiceError(`读取登录信息失败：${errorText(error)}`);
  }
  if (stored !== null && stored.token !== undefined) record.token = stored.token;

  record.client = CLIENT_KIND;

  let ip: string;
  try {
    ip = await getIpAddress();
  } catch (error) {
    throw new ServiceError(`获取设备地址失败：${errorText(error)}`);
  }
  record.ip = ip;
  return encodeQuery(params);
}

/** An exchange started before any screen asked for it; see `startEarly`. */
let early: { query: Promise<string>; body: Promise<string>; until: number } | undefined;

/**
 * Sends the call for `params` now, while the rest of the client is still loading. The first `Net`
 * call that sends the very same query within the time-out gets this exchange's answer instead of
 * sending its own; later calls, and other queries, go out as usual.
 */
export function startEarly(params: ServiceCall<unknown>): void {
  const query = prepare(params);
  const body = query.then((q) => exchange(params.service, endpoint + q));
  // Nobody may claim it; its failure then concerns nobody.
  body.catch(() => undefined);
  early = { query, body, until: Date.now() + REQUEST_TIMEOUT_MS };
}

async function claimEarly(query: string): Promise<Promise<string> | undefined> {
  const started = early;
  if (!started || Date.now() > started.until) {
    early = undefined;
    return undefined;
  }
  const same = await started.query.then(
    (q) => q === query,
    () => false,
  );
  if (!same || early !== started) return undefined;
  early = undefined;
  return started.body;
}

/**
 * Calls one catalogue service. Extends `params` in place with `token` (when a login record is
 * stored), `client` and `ip`, and completes with the answer's `data`. A call whose token the
 * service no longer accepts fails with SessionEnded, and is reported (see `onSessionEnded`).
 */
export async function Net<Answer>(params: ServiceCall<Answer>): Promise<Answer> {
  const query = await prepare(params);
  const service = params.service;
  const text = await ((await claimEarly(query)) ?? exchange(service, endpoint + query));

  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }

  if (!isEnvelope(body)) {
    log.debug(service, 'unreadable answer');
    throw new ServiceError('');
  }
  const { ret, msg, data } = body;
  log.debug(service, LOGIN_SERVICES.includes(service) ? { ret, msg } : { ret, msg, data });

  const token = (params as Record<string, unknown>).token;
  if (ret === 401 && typeof token === 'string' && !SIGN_IN_OR_OUT.includes(service)) {
    reportSessionEnded(token);
    throw new SessionEnded();
  }
  if (ret !== 200) throw new ServiceError(msg === undefined || msg === null ? '' : String(msg));
  return data as Answer;
}
