// For trying several service processes on one PostgreSQL database on this machine:
//
//   node scripts/pg-processes.mjs [N]      (N processes, 2 by default; PORT of the front, 8080)
//
// starts a throw-away PostgreSQL cluster, N service processes on free loopback ports sharing it
// (and one data folder for avatars), and a small round-robin proxy on PORT in front of them, as a
// reverse proxy would be in a deployment. The web client is served when it has been built
// (`npm run build:web`). Ctrl-C stops everything and removes the cluster.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort, startCluster } from './pg-cluster.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const count = Number(process.argv[2] || 2);
if (!Number.isInteger(count) || count < 1 || count > 32) {
  console.error('usage: node scripts/pg-processes.mjs [N]   (1 to 32 processes)');
  process.exit(2);
}
const frontPort = Number(process.env.PORT || 8080);
const publicUrl = `http://localhost:${frontPort}`;

const cluster = await startCluster();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-processes-'));
/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
let stopping = false;

/** @param {number} code */
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => {
    cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(code);
  }, 1000);
}
process.on('SIGINT', () => stop(0)).on('SIGTERM', () => stop(0));

/** @type {number[]} */
const backends = [];
for (let i = 0; i < count; i++) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: cluster.url,
      DATA_DIR: dataDir,
      PUBLIC_URL: publicUrl,
      TRUST_PROXY: '127.0.0.1',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`service process ${i + 1} exited (${code}); stopping`);
      stop(1);
    }
  });
  // Wait for it: the first one also creates the schema and loads the demo catalogue.
  await new Promise((resolve) => {
    child.stdout.on('data', (chunk) => {
      if (String(chunk).includes('is running')) resolve(undefined);
    });
  });
  backends.push(port);
  console.log(`service process ${i + 1} on 127.0.0.1:${port}`);
}

let next = 0;
const front = http.createServer((req, res) => {
  const port = backends[next++ % backends.length];
  const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' };
  const upstream = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
    res.end('bad gateway');
  });
  req.pipe(upstream);
});
front.listen(frontPort, '127.0.0.1', () => {
  console.log(
    `${count} processes on one PostgreSQL database (${cluster.url}) behind ${publicUrl}/ — Ctrl-C stops them`,
  );
});
