import os from 'node:os';
import path from 'node:path';

import { UNREADABLE_KEY } from './updates/signing';

/** Settings of the catalogue service, read from the environment. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…` of a PostgreSQL database shared by several processes; empty: the SQLite file in `dataDir`. */
  databaseUrl: string;
  /** Folder of the exported web client; served at `/` when it exists. */
  webDir: string;
  /** Origin used in media addresses; empty: the request's own origin. */
  publicUrl: string;
  /** Origins allowed to call the API and load media from another origin; `*` allows any. */
  corsOrigins: string[];
  tokenTtlSeconds: number;
  /** Sign-in by an unverified social-login id; only for trusted deployments and tests. */
  thirdLoginEnabled: boolean;
  logLevel: string;
  /** File the log is appended to, reopened on SIGHUP; empty: standard output. */
  logFile: string;
  /** Port of the metrics listener (0: no metrics), and its address. */
  metricsPort: number;
  metricsHost: string;
  /** One in this many request lines of answers that succeeded is written (refusals and failures always are). */
  logSample: number;
  /** Proxy addresses whose forwarded client address is believed; empty: none. */
  trustProxy: string[];
  /** Login, Register and ThirdLogin calls allowed per window from one address, and ThirdLogin calls for one id from one address (0: no limit). */
  loginRatePerAddress: number;
  loginRatePerAccount: number;
  loginRateWindowSeconds: number;
  /** Profile edits allowed per window (the login one) from one address and for one user (0: no limit). */
  editRatePerAddress: number;
  editRatePerUser: number;
  /** Wrong passwords in a row for an account name from one address after which that pair waits, doubling up to the longest wait. */
  loginFailuresBeforeBackoff: number;
  loginBackoffMaxSeconds: number;
  /** Failures (wrong passwords, taken names) per window from one address, and for one account from all addresses, before they wait (0: no limit). */
  loginFailuresPerAddress: number;
  loginFailuresPerAccount: number;
  loginFailureWindowSeconds: number;
  /** Threads that hash passwords, and hashes that may wait for one before logins are turned away. */
  hashThreads: number;
  hashQueue: number;
  /** Live tokens kept per user: the newest. */
  tokensPerUser: number;
  /** Open connections in all (also bounded by the open-file limit) and per client address (0: no cap). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  /** Origins besides the service's own whose images and streams the web client may show. */
  mediaOrigins: string[];
  /** Where the media folder (`dataDir`/media) is published, e.g. a CDN; empty: this service, under /media/library. */
  mediaUrl: string;
  /** Path of the PEM private key that signs update manifests; empty: Android updates are not served. */
  updatesPrivateKey: string;
}

const repoRoot = path.resolve(__dirname, '..', '..');

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

/** The key's path; key text pasted in its place is refused without being echoed. */
function keyPath(value: string | undefined): string {
  if (!value) return '';
  if (value.includes('-----BEGIN') || /[\r\n]/.test(value)) throw new Error(UNREADABLE_KEY);
  return path.resolve(value);
}

function list(value: string | undefined): string[] {
  return (value || '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

function mediaUrl(value: string | undefined): string {
  if (!value) return '';
  if (!/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(value))
    throw new Error('MEDIA_URL must be an http:// or https:// address');
  return value.replace(/\/+$/, '');
}

function databaseUrl(value: string | undefined): string {
  if (!value) return '';
  if (!/^postgres(?:ql)?:\/\//.test(value)) throw new Error('DATABASE_URL must be a postgres:// address');
  return value;
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  return {
    port: positiveInt(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    webDir: path.resolve(env.WEB_DIR || path.join(repoRoot, 'dist')),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    corsOrigins: list(env.CORS_ORIGINS),
    tokenTtlSeconds: positiveInt(env.TOKEN_TTL_SECONDS, 30 * 24 * 3600, 'TOKEN_TTL_SECONDS'),
    thirdLoginEnabled: flag(env.THIRD_LOGIN_ENABLED),
    logLevel: env.LOG_LEVEL || 'info',
    logFile: env.LOG_FILE ? path.resolve(env.LOG_FILE) : '',
    metricsPort: positiveInt(env.METRICS_PORT, 0, 'METRICS_PORT'),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    logSample: positiveInt(env.LOG_SAMPLE, 1, 'LOG_SAMPLE') || 1,
    trustProxy: list(env.TRUST_PROXY),
    loginRatePerAddress: positiveInt(env.LOGIN_RATE_PER_ADDRESS, 30, 'LOGIN_RATE_PER_ADDRESS'),
    loginRatePerAccount: positiveInt(env.LOGIN_RATE_PER_ACCOUNT, 10, 'LOGIN_RATE_PER_ACCOUNT'),
    loginRateWindowSeconds: positiveInt(env.LOGIN_RATE_WINDOW_SECONDS, 60, 'LOGIN_RATE_WINDOW_SECONDS') || 60,
    editRatePerAddress: positiveInt(env.EDIT_RATE_PER_ADDRESS, 30, 'EDIT_RATE_PER_ADDRESS'),
    editRatePerUser: positiveInt(env.EDIT_RATE_PER_USER, 10, 'EDIT_RATE_PER_USER'),
    loginFailuresBeforeBackoff: positiveInt(env.LOGIN_FAILURES_BEFORE_BACKOFF, 5, 'LOGIN_FAILURES_BEFORE_BACKOFF'),
    loginBackoffMaxSeconds: positiveInt(env.LOGIN_BACKOFF_MAX_SECONDS, 900, 'LOGIN_BACKOFF_MAX_SECONDS'),
    loginFailuresPerAddress: positiveInt(env.LOGIN_FAILURES_PER_ADDRESS, 50, 'LOGIN_FAILURES_PER_ADDRESS'),
    loginFailuresPerAccount: positiveInt(env.LOGIN_FAILURES_PER_ACCOUNT, 100, 'LOGIN_FAILURES_PER_ACCOUNT'),
    loginFailureWindowSeconds:
      positiveInt(env.LOGIN_FAILURE_WINDOW_SECONDS, 3600, 'LOGIN_FAILURE_WINDOW_SECONDS') || 3600,
    hashThreads:
      positiveInt(
        env.HASH_THREADS,
        // Each hash takes 16 MiB of memory in a scattered pattern: more at once slow the event loop.
        Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 2))),
        'HASH_THREADS',
      ) || 1,
    hashQueue: positiveInt(env.HASH_QUEUE, 64, 'HASH_QUEUE'),
    tokensPerUser: positiveInt(env.TOKENS_PER_USER, 5, 'TOKENS_PER_USER') || 1,
    maxConnections: positiveInt(env.MAX_CONNECTIONS, 4000, 'MAX_CONNECTIONS'),
    maxConnectionsPerAddress: positiveInt(env.MAX_CONNECTIONS_PER_ADDRESS, 64, 'MAX_CONNECTIONS_PER_ADDRESS'),
    headersTimeoutSeconds: positiveInt(env.HEADERS_TIMEOUT_SECONDS, 10, 'HEADERS_TIMEOUT_SECONDS') || 10,
    requestTimeoutSeconds: positiveInt(env.REQUEST_TIMEOUT_SECONDS, 30, 'REQUEST_TIMEOUT_SECONDS') || 30,
    keepAliveTimeoutSeconds: positiveInt(env.KEEP_ALIVE_TIMEOUT_SECONDS, 5, 'KEEP_ALIVE_TIMEOUT_SECONDS') || 5,
    mediaOrigins: list(env.MEDIA_ORIGINS).map((o) => o.replace(/\/+$/, '')),
    mediaUrl: mediaUrl(env.MEDIA_URL),
    updatesPrivateKey: keyPath(env.UPDATES_PRIVATE_KEY),
  };
}
