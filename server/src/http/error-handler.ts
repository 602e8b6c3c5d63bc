// The one error handler of the HTTP side: every refused request gets `{error:{code,message}}` with
// a 4xx status; anything unexpected is logged with its request and answered 500 `internal`
// without details. (Unknown routes are answered by the web app's fallback, web-app.ts.)
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, type ErrorCode } from '@orvanta/sdk/protocol';
import { ApiError } from './api-error.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The code sent when the body is over the route's limit (default request/too-large). */
    tooLargeCode?: ErrorCode;
  }
}

export function sendError(reply: FastifyReply, statusCode: number, code: ErrorCode, message: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send({ error: { code, message } });
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      return sendError(reply, error.statusCode, error.code, error.message);
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
      const code = request.routeOptions.config?.tooLargeCode ?? 'request/too-large';
      return sendError(reply, 413, code, 'The request body is too large');
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed JSON, a missing or unsupported content type, an empty body and the like.
      request.log.info({ code: error.code }, 'request refused');
      return sendError(reply, status, 'request/invalid', publicMessage(error));
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal', 'The server failed to handle the request');
  });
}

function publicMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The body is not valid JSON';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The JSON body is empty';
    default:
      return error instanceof SyntaxError ? 'The body is not valid JSON' : 'The request is not valid';
  }
}

export function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}
