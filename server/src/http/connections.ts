// Bounds on open connections: per client address, and in all (below the open-file limit, so that
// file reads and the database never run out). At the bound, an idle connection makes room for a
// new one; a new client is turned away only when every connection is busy.
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Descriptors left for files, the database and the log when connections take the rest. */
const RESERVED_FILES = 128;

interface Tracked {
  address: string;
  /** Requests under way on the connection. */
  busy: number;
}

/** The soft limit on open files, when the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^[0-9]+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/** The connection cap: the setting, kept below the open-file limit. */
export function connectionCap(setting: number, fileLimit = openFileLimit()): number {
  if (fileLimit === undefined) return setting;
  const room = Math.max(16, fileLimit - RESERVED_FILES);
  return setting > 0 ? Math.min(setting, room) : room;
}

export function limitConnections(server: Server, opts: { total: number; perAddress: number }): void {
  // Insertion order: the oldest connection first.
  const open = new Map<Socket, Tracked>();
  const perAddress = new Map<string, number>();

  const makeRoom = (): boolean => {
    for (const [socket, t] of open) {
      if (t.busy === 0) {
        socket.destroy();
        forget(socket);
        return true;
      }
    }
    return false;
  };

  const forget = (socket: Socket) => {
    const t = open.get(socket);
    if (!t) return;
    open.delete(socket);
    const n = (perAddress.get(t.address) ?? 1) - 1;
    if (n > 0) perAddress.set(t.address, n);
    else perAddress.delete(t.address);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (opts.perAddress > 0 && (perAddress.get(address) ?? 0) >= opts.perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= opts.total && !makeRoom()) {
      socket.destroy();
      return;
    }
    open.set(socket, { address, busy: 0 });
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (req, res) => {
    const t = open.get(req.socket);
    if (!t) return;
    t.busy++;
    res.once('close', () => {
      t.busy--;
    });
  });
}
