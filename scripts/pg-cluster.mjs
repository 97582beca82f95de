// A throw-away PostgreSQL cluster in a temporary folder on a free loopback port, with trust
// authentication for local tests. As root the cluster runs as the `postgres` user.
//
//   node scripts/pg-cluster.mjs run -- COMMAND ARGS...   runs COMMAND with DATABASE_URL set to the
//                                                      cluster's `postgres` database, then stops it
//   node scripts/pg-cluster.mjs install                only installs PostgreSQL when it is missing
//
// Debian's `postgresql` is installed with apt-get when it is missing and this user may (root, or
// sudo without a password).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PG_ROOT = '/usr/lib/postgresql';

function binDir() {
  if (!fs.existsSync(PG_ROOT)) return undefined;
  const versions = fs
    .readdirSync(PG_ROOT)
    .filter((v) => fs.existsSync(path.join(PG_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(PG_ROOT, versions[0], 'bin') : undefined;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function canSudo() {
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
}

/** The folder of PostgreSQL's programs, installing Debian's package first when it is missing. */
export function ensurePostgres() {
  const found = binDir();
  if (found) return found;
  const prefix = isRoot() ? [] : canSudo() ? ['sudo', '-n'] : undefined;
  if (!prefix)
    throw new Error('PostgreSQL is not installed, and installing it needs root or sudo (apt-get install postgresql)');
  const apt = (args) => {
    const [cmd, ...rest] = [...prefix, 'apt-get', ...args];
    execFileSync(cmd, rest, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  };
  console.error('Installing PostgreSQL with apt-get …');
  try {
    apt(['install', '-y', '-q', 'postgresql']);
  } catch {
    apt(['update', '-q']);
    apt(['install', '-y', '-q', 'postgresql']);
  }
  const installed = binDir();
  if (!installed) throw new Error('apt-get installed postgresql, but no initdb was found');
  return installed;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; answers its `url` (the `postgres` database, user `postgres`), `port` and
 * `stop()`, which stops the server and removes the folder.
 */
export async function startCluster() {
  const bin = ensurePostgres();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-pg-'));
  const data = path.join(dir, 'data');
  const asOwner = isRoot() ? ['runuser', '-u', 'postgres', '--'] : [];
  const run = (program, args) => {
    const [cmd, ...rest] = [...asOwner, path.join(bin, program), ...args];
    execFileSync(cmd, rest, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  if (isRoot()) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['postgres:postgres', dir]);
  }
  const port = await freePort();
  const options = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c full_page_writes=off -c max_connections=300`;
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '30', 'start']);
  } catch (err) {
    const log = path.join(dir, 'log');
    if (fs.existsSync(log)) process.stderr.write(fs.readFileSync(log));
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    /** Stops the server (`immediate` kills it the way a crash would) and, unless kept, removes the folder. */
    stop({ mode = 'fast', keep = false } = {}) {
      if (stopped) return;
      try {
        run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
      } finally {
        if (!keep) {
          stopped = true;
          fs.rmSync(dir, { recursive: true, force: true });
        }
      }
    },
    /** Starts it again after `stop({ keep: true })`. */
    start() {
      run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '30', 'start']);
    },
  };
}

async function main(argv) {
  if (argv.length === 1 && argv[0] === 'install') {
    ensurePostgres();
    return 0;
  }
  const at = argv.indexOf('--');
  if (argv[0] !== 'run' || at < 0 || at === argv.length - 1) {
    console.error('usage: node scripts/pg-cluster.mjs run -- COMMAND ARGS...');
    return 2;
  }
  const [command, ...args] = argv.slice(at + 1);
  const cluster = await startCluster();
  const stop = () => cluster.stop();
  process.once('SIGINT', stop).once('SIGTERM', stop);
  try {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, DATABASE_URL: cluster.url } });
    return await new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  } finally {
    stop();
  }
}

if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
