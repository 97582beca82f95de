import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { serviceUrl } from '../../protocol/query';
import type { LoginRecord, ServiceEnvelope } from '../../protocol/services';
import { buildApp } from '../src/app';
import type { CatalogueInput } from '../src/catalogue/input';
import { loadConfig, type Config } from '../src/config';
import type { Storage } from '../src/storage/contract';
import { openStorage } from '../src/storage/index';

/**
 * The PostgreSQL cluster the suite runs on (its `postgres` database), set by the test command's
 * second run; empty: the suite runs on SQLite files. Children get their database explicitly.
 */
export const PG_URL = process.env.DATABASE_URL ?? '';
delete process.env.DATABASE_URL;

const databases = new Map<string, Promise<string>>();

function databaseUrl(name: string): string {
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return url.href;
}

/** The database a data folder stands for: '' on SQLite (the file in it), else a database of its own, made on first use. */
export function databaseFor(dataDir: string): Promise<string> {
  if (!PG_URL) return Promise.resolve('');
  let found = databases.get(dataDir);
  if (!found) {
    const name = `t_${path
      .basename(dataDir)
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '_')}`;
    found = (async () => {
      const admin = new pg.Client(PG_URL);
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE "${name}"`);
      } finally {
        await admin.end();
      }
      return databaseUrl(name);
    })();
    databases.set(dataDir, found);
  }
  return found;
}

/** Environment for a child process of the service (the catalogue command, a second process) on a data folder's database. */
export async function serviceEnv(dataDir: string): Promise<NodeJS.ProcessEnv> {
  return { ...process.env, DATA_DIR: dataDir, DATABASE_URL: await databaseFor(dataDir) };
}

/** The storage of a data folder's database, ready. */
export async function openTestStorage(dataDir: string, seed?: () => CatalogueInput): Promise<Storage> {
  return openStorage({ dataDir, databaseUrl: await databaseFor(dataDir) }, seed);
}

/** Runs one statement on a data folder's database, `?` standing for each value; answers its rows. */
export async function sql(dataDir: string, text: string, ...values: unknown[]): Promise<Record<string, unknown>[]> {
  if (!PG_URL) {
    const db = new Database(path.join(dataDir, 'lumiroll.sqlite'));
    try {
      const statement = db.prepare(text);
      if (statement.reader) return statement.all(...values) as Record<string, unknown>[];
      statement.run(...values);
      return [];
    } finally {
      db.close();
    }
  }
  let n = 0;
  const client = new pg.Client({
    connectionString: await databaseFor(dataDir),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  await client.connect();
  try {
    return (
      await client.query(
        text.replace(/\?/g, () => `$${++n}`),
        values,
      )
    ).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

const madeDirs: string[] = [];

// Every folder made here (databases, avatars, generated keys) goes when the test process ends.
process.once('exit', () => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempDir(prefix = 'lumiroll-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  config: Config;
  /** Every log line written so far. */
  logs: string[];
  call(service: string, params?: Record<string, string | number | undefined>, token?: string): Promise<ServiceEnvelope>;
  close(): Promise<void>;
}

/** Starts the service on a free loopback port over a data folder (a new temporary one by default). */
export async function startServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  // Folders made for this server alone go when it closes.
  const own: string[] = [];
  const ownDir = () => {
    own.push(tempDir());
    return own[own.length - 1];
  };
  const dataDir = overrides.dataDir ?? ownDir();
  const config: Config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    databaseUrl: await databaseFor(dataDir),
    ...overrides,
    dataDir,
    webDir: overrides.webDir ?? path.join(ownDir(), 'missing-web'),
  };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = buildApp(config, { logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  return {
    app,
    origin,
    config,
    logs,
    async call(service, params = {}, token) {
      const res = await fetch(
        serviceUrl(`${origin}/api`, { service, ...params, token, client: 'android', ip: '127.0.0.1' }),
        {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
      );
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      return (await res.json()) as ServiceEnvelope;
    },
    async close() {
      await app.close();
      for (const dir of own) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function register(server: TestServer, username: string, password = 'secret 1'): Promise<LoginRecord> {
  const answer = await server.call('App.User.Register', { username, userPwd: md5(password) });
  if (answer.ret !== 200) throw new Error(`register failed: ${answer.ret} ${answer.msg}`);
  return answer.data as LoginRecord;
}

export const FACE_JPEG = fs.readFileSync(path.join(__dirname, 'fixtures', 'face.jpg'));

/** A valid JPEG of about `size` bytes: the fixture with a comment segment of filler after its start. */
export function paddedJpeg(size: number): Buffer {
  const parts: Buffer[] = [FACE_JPEG.subarray(0, 2)];
  let missing = size - FACE_JPEG.length;
  while (missing > 4) {
    const length = Math.min(missing - 2, 65535);
    const segment = Buffer.alloc(length + 2, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(length, 2);
    parts.push(segment);
    missing -= length + 2;
  }
  parts.push(FACE_JPEG.subarray(2));
  return Buffer.concat(parts);
}

export function faceAddress(jpeg: Buffer): string {
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

const ROOT = path.join(__dirname, '..', '..');

export interface ServiceProcess {
  /** The loopback origin it listens on. */
  origin: string;
  child: ChildProcess;
  /** Ends it (SIGTERM) and settles once it has exited. */
  stop(): Promise<void>;
}

/**
 * The service as operators start it (server/src/main.ts), in a child process of `env` on a free
 * loopback port; `fileLimit` caps its open files.
 */
export async function startServiceProcess(env: NodeJS.ProcessEnv, fileLimit?: number): Promise<ServiceProcess> {
  const main = [process.execPath, '--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')];
  const [command, ...args] = fileLimit ? ['prlimit', `--nofile=${fileLimit}:${fileLimit}`, ...main] : main;
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { origin, child, stop };
}
