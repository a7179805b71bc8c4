/**
 * Error replies: every failure leaves the server as JSON `{error: CODE, message: "Spanish text"}`.
 *
 * Offers `ApiError` (re-exported from `domain/errors.ts` for routes), `parse(schema, value)` (zod
 * check that fails as 400 BAD_REQUEST), `installErrors(app)` (the one error handler) and `notFound`
 * (the not-found handler for /api/* and, without static files, for
 * everything).
 *
 * Client errors keep their message; the message of any 5xx is hidden and logged instead. Fastify's own
 * body errors (bad JSON, oversized body, wrong content type) get Spanish messages too.
 */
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
