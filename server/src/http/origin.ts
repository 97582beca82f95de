import type { FastifyRequest } from 'fastify';

import type { Config } from '../config';

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** The origin media and update addresses are built on: the configured public one, else the request's own. */
export function originOf(req: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = HOST.test(req.host) ? req.host : `localhost:${req.socket.localPort}`;
  return `${req.protocol}://${host}`;
}
