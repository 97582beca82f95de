import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import type { LoginRecord } from '../../protocol/services';
import { buildApp, type Envelope } from '../src/app';
import { loadConfig, type Config } from '../src/config';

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

/** Query string the way the client writes it: RFC 3986 percent-encoding, in the given order. */
export function queryString(params: Record<string, string | number | undefined>): string {
  const strict = (s: string) =>
    encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${strict(k)}=${strict(String(v))}`)
    .join('&');
}

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  config: Config;
  /** Every log line written so far. */
  logs: string[];
  call(service: string, params?: Record<string, string | number | undefined>, token?: string): Promise<Envelope>;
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
  const config: Config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    ...overrides,
    dataDir: overrides.dataDir ?? ownDir(),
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
      const qs = queryString({ service, ...params, token, client: 'android', ip: '127.0.0.1' });
      const res = await fetch(`${origin}/api/?${qs}`, {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      return (await res.json()) as Envelope;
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
