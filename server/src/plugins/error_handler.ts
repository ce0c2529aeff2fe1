import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MESSAGES } from '../http_errors.ts';
import { REQUEST_ID_HEADER } from '../logging.ts';
import { PHOTO_TOO_LARGE } from '../routes/tag_routes.ts';
import { pathOf } from './paths.ts';
import { sharedPlugin } from './shared_plugin.ts';

const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'La solicitud es demasiado grande.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido: envía JSON (application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud de la solicitud no es válida.',
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.invalidBody,
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es JSON válido.',
};

/**
 * Every failure answers with the API's body (`success: false` and a Spanish message): a refusal of the
 * routes (ApiError) as it was raised, a client's fault with the status Fastify gave it, anything else as a
 * 500 that is logged and tells nothing of its cause.
 */
export const errorHandler = sharedPlugin('error-handler', async (app) => {
  app.setErrorHandler((err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send({ success: false, message: err.message, ...err.extra });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status === 429) return reply.code(429).send({ success: false, message: MESSAGES.tooManyRequests });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && pathOf(req.url) === '/api/v1/tags/upload-photo') {
      return reply.code(413).send({ success: false, message: PHOTO_TOO_LARGE });
    }
    if (status >= 400 && status < 500) {
      const message =
        CLIENT_ERROR_MESSAGES[err.code] ??
        (err instanceof SyntaxError
          ? CLIENT_ERROR_MESSAGES['FST_ERR_CTP_INVALID_JSON_BODY']!
          : 'Solicitud no válida.');
      return reply.code(status).send({ success: false, message });
    }
    req.log.error({ err }, 'error no controlado');
    return reply.code(500).send({ success: false, message: MESSAGES.internal });
  });
});

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: 'La dirección solicitada no es válida.',
  FST_ERR_MAX_PARAM_LENGTH: 'La dirección solicitada es demasiado larga.',
};

/** Answers addresses the router refused (bad encoding, a parameter too long) with the API's usual body. */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const status = typeof err.statusCode === 'number' ? err.statusCode : 400;
  reply.header(REQUEST_ID_HEADER, req.id);
  void reply
    .code(status)
    .send({ success: false, message: FRAMEWORK_MESSAGES[err.code] ?? 'Solicitud no válida.' });
}

/**
 * Answers requests that Node's HTTP parser refused (headers or address too long, a bad Content-Length…)
 * with the API's usual body, then closes the connection.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let reason = 'Bad Request';
  let message = 'La solicitud HTTP no es válida.';
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    reason = 'Request Header Fields Too Large';
    message = 'La dirección o los encabezados de la solicitud son demasiado largos.';
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    reason = 'Request Timeout';
    message = 'La solicitud tardó demasiado en llegar.';
  }
  const body = JSON.stringify({ success: false, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
