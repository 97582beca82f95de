import type { Socket } from 'node:net';

import type { FastifyRequest } from 'fastify';

import type { Config } from '../config';

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** The origin media and update addresses are built on: the configured public one, else the request's own. */
export function originOf(req: FastifyRequest, config: Config): string {
  return config.publicUrl || hostOrigin(req.protocol, req.host, req.socket);
}

/** The origin a request names by its Host header; a host that cannot be used gives the address it came to. */
export function hostOrigin(protocol: string, host: string, socket: Socket): string {
  return `${protocol}://${HOST.test(host) ? host : `localhost:${socket.localPort}`}`;
}
