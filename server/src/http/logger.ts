// Logger settings: structured pino lines. Request lines carry the method and the path without its
// query (reset tokens and download addresses travel there); no headers, no bodies.
import type { FastifyRequest } from 'fastify';

export function loggerOptions(level: string) {
  return {
    level,
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: request.url.split('?')[0],
          remoteAddress: request.ip,
        };
      },
    },
  };
}
