import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { maskPhone } from './sms.ts';

/** A mainland mobile number anywhere in a path or query. */
const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;

/** The path and query as asked, with every phone number masked. */
export function maskedUrl(url: string): string {
  return url.replace(PHONE, maskPhone);
}

function summary(request: FastifyRequest, reply: FastifyReply) {
  return {
    method: request.method,
    route: request.routeOptions.url ?? '(no route)',
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
  };
}

/**
 * Fastify's request lines, said with less. At info one line per answer names
 * the route pattern, never the path as asked, and no address: what a child
 * watched is not tied to a device in the log. At debug a line as the request
 * arrives adds the path with its query (numbers masked) and the client's
 * address, for tracing a fault locally.
 */
export class PrivateRequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ method: request.method, url: maskedUrl(request.url), address: request.ip }, 'request arrived');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ ...summary(request, reply), err: error }, 'request errored');
    else reply.log.info(summary(request, reply), 'request');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ method: request.method }, 'route not found');
  }
}
