import path from 'node:path';

/** Settings of the catalogue service, read from the environment. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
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

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  return {
    port: positiveInt(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    webDir: path.resolve(env.WEB_DIR || path.join(repoRoot, 'dist')),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((o: string) => o.trim())
      .filter(Boolean),
    tokenTtlSeconds: positiveInt(env.TOKEN_TTL_SECONDS, 30 * 24 * 3600, 'TOKEN_TTL_SECONDS'),
    thirdLoginEnabled: flag(env.THIRD_LOGIN_ENABLED),
    logLevel: env.LOG_LEVEL || 'info',
    updatesPrivateKey: env.UPDATES_PRIVATE_KEY ? path.resolve(env.UPDATES_PRIVATE_KEY) : '',
  };
}
