import type { IncomingMessage, ServerResponse } from 'node:http';
import { Refusal } from '@yc/common/wire';
import fastJsonStringify from 'fast-json-stringify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { ApiFailure, Codes, failure } from '../lib/envelope.ts';

/** Refusals have their own shape; the route's serialiser knows only its success. */
const refusalText = fastJsonStringify(Refusal);

/**
 * One error handler: refusals become their envelope; framework errors (bad
 * JSON, too large, schema) get a fitting status and a plain Chinese message;
 * anything else is logged in full and answered with a generic message.
 */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    reply.serializer(refusalText);
    if (error instanceof ApiFailure) {
      request.log.info({ code: error.code }, 'request refused');
      return reply.status(error.httpStatus).send(failure(error.code, error.msg));
    }
    if (error.validation) {
      request.log.info({ validation: error.validation }, 'request failed validation');
      return reply.status(200).send(failure(Codes.badRequest, '请求参数不正确'));
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(400).send(failure(Codes.badRequest, '请求内容不是有效的JSON'));
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send(failure(Codes.tooLarge, '请求内容过大'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send(failure(Codes.unsupportedMedia, '不支持的请求内容类型'));
    }
    if (error.statusCode && error.statusCode < 500) {
      request.log.info({ err: error }, 'client error');
      return reply.status(error.statusCode).send(failure(Codes.badRequest, '请求无效'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(failure(Codes.internal, '服务器开小差了，请稍后再试'));
  });

  app.setNotFoundHandler((request, reply) => {
    request.log.info('unknown path');
    return reply.status(404).send(failure(Codes.notFound, '接口不存在'));
  });
}

/**
 * Addresses the router cannot read (a broken percent escape, a parameter over
 * its length limit) are refused before any hook runs; they get the envelope
 * and the security headers all the same, without the address echoed.
 */
export function unreadableAddressHandler(
  writeSecurityHeaders: (request: IncomingMessage, response: ServerResponse) => void,
): NonNullable<FastifyServerOptions['frameworkErrors']> {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    writeSecurityHeaders(request.raw, reply.raw);
    if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
      request.log.info({ code: error.code }, 'unreadable address');
      return reply.status(400).send(failure(Codes.badRequest, '请求地址不正确'));
    }
    request.log.error({ err: error }, 'request failed before routing');
    return reply.status(500).send(failure(Codes.internal, '服务器开小差了，请稍后再试'));
  };
}
