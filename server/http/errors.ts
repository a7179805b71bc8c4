/**
 * Error replies: every failure leaves the server as JSON `{error: CODE, message: "Spanish text"}`.
 *
 * Offers `ApiError` (re-exported from `domain/errors.ts` for routes), `parse(schema, value)` (zod
 * check that fails as 400 BAD_REQUEST), `installErrors(app)` (the one error handler), `notFound`
 * (the not-found handler for /api/* and, without static files, for everything), and for the paths
 * outside the router: `answerFrameworkError` (Fastify's `frameworkErrors`: a path with bad
 * percent-encoding), `answerClientError` (the `clientErrorHandler`: oversized headers and unreadable
 * requests, answered on the raw socket) and `checkQuery(url)` (a query with bad percent-encoding is
 * refused rather than read half-decoded).
 *
 * Client errors keep their message; the message of any 5xx is hidden and logged instead. Fastify's own
 * body errors (bad JSON, oversized body, wrong content type) get Spanish messages too.
 */
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError, type ZodType, type output } from 'zod';
import { ApiError } from '../domain/errors.ts';

export { ApiError };

/** Fastify's own client errors, as this server reports them. */
const FASTIFY_ERRORS: Record<string, { status: number; code: string; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: {
    status: 400,
    code: 'BAD_JSON',
    message: 'La solicitud no es un JSON válido',
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: {
    status: 400,
    code: 'BAD_JSON',
    message: 'La solicitud no es un JSON válido',
  },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 400, code: 'TOO_LARGE', message: 'La solicitud es demasiado grande' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, code: 'BAD_REQUEST', message: 'Solicitud incompleta' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: 'BAD_MEDIA_TYPE',
    message: 'Envía los datos como JSON',
  },
};

function zodMessage(err: ZodError): string {
  const field = err.issues[0]?.path.join('.');
  return field ? `Dato no válido: «${field}»` : 'Datos no válidos';
}

/** Checks `value` against `schema`; a mismatch is a 400 with a Spanish message naming the field. */
export function parse<S extends ZodType>(schema: S, value: unknown): output<S> {
  const result = schema.safeParse(value ?? {});
  if (!result.success) throw new ApiError(400, 'BAD_REQUEST', zodMessage(result.error));
  return result.data;
}

export function installErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Error, request, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.status).send({ ...err.data, error: err.code, message: err.message });
    }
    if (err instanceof ZodError)
      return reply.code(400).send({ error: 'BAD_REQUEST', message: zodMessage(err) });
    const fastifyErr = err as FastifyError;
    const status = fastifyErr.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: 'INTERNAL', message: 'Error interno del servidor' });
    }
    const known = FASTIFY_ERRORS[fastifyErr.code];
    return reply
      .code(known?.status ?? status)
      .send({ error: known?.code ?? 'BAD_REQUEST', message: known?.message ?? 'Solicitud no válida' });
  });
}

export function notFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'NOT_FOUND', message: 'No encontrado' });
}

const BAD_URL = { error: 'BAD_URL', message: 'La dirección de la solicitud no es válida' };

export function answerFrameworkError(
  _err: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  void reply.code(400).send(BAD_URL);
}

/** Throws 400 BAD_URL when a part of the query is not valid percent-encoded UTF-8. */
export function checkQuery(url: string): void {
  const start = url.indexOf('?');
  if (start < 0) return;
  for (const part of url.slice(start + 1).split(/[&=]/)) {
    if (!part.includes('%')) continue;
    try {
      decodeURIComponent(part);
    } catch {
      throw new ApiError(400, BAD_URL.error, BAD_URL.message);
    }
  }
}

const CLIENT_ERRORS: Record<string, { status: number; text: string; error: string; message: string }> = {
  HPE_HEADER_OVERFLOW: {
    status: 431,
    text: 'Request Header Fields Too Large',
    error: 'HEADERS_TOO_LARGE',
    message: 'Las cabeceras de la solicitud son demasiado grandes',
  },
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    text: 'Request Timeout',
    error: 'TIMEOUT',
    message: 'La solicitud tardó demasiado',
  },
};

export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const known = CLIENT_ERRORS[err.code ?? ''] ?? {
    status: 400,
    text: 'Bad Request',
    error: 'BAD_REQUEST',
    message: 'Solicitud no válida',
  };
  const body = JSON.stringify({ error: known.error, message: known.message });
  socket.end(
    `HTTP/1.1 ${known.status} ${known.text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `X-Content-Type-Options: nosniff\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
