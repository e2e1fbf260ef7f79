import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

const UNIQUE_VIOLATION = new Set([
  '23505',
  'SQLITE_CONSTRAINT_UNIQUE',
  'SQLITE_CONSTRAINT_PRIMARYKEY',
]);
const REFERENCE_VIOLATION = new Set(['23503', 'SQLITE_CONSTRAINT_FOREIGNKEY']);
// Connection failures and server shutdowns: the database is away, not the request at fault.
const DATABASE_AWAY = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);

function isDatabaseAway(error: { code?: unknown; message?: unknown }) {
  if (
    typeof error.code === 'string' &&
    (DATABASE_AWAY.has(error.code) || error.code.startsWith('08'))
  ) {
    return true;
  }
  const message = typeof error.message === 'string' ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
    message,
  );
}

/**
 * An error answer, with the id that the request's log lines carry, so that a user's report can
 * be matched to the log. Written out here: a route's answer schema must not drop the id.
 */
export function errorBody(request: FastifyRequest, message: string) {
  return JSON.stringify({ error: message, requestId: request.id });
}

/** One place that turns failures into statuses; 5xx answers never carry details. */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Refused before its body arrived (no token, too large): the connection ends with the answer,
  // so a client cannot hold it open by sending the rest of a refused body slowly.
  if (!request.raw.complete) reply.header('connection', 'close');
  const send = (status: number, message: string) =>
    reply.status(status).type('application/json; charset=utf-8').send(errorBody(request, message));

  if (error instanceof HttpError) return send(error.statusCode, error.message);
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && UNIQUE_VIOLATION.has(code)) return send(409, 'already exists');
  if (typeof code === 'string' && REFERENCE_VIOLATION.has(code))
    return send(400, 'unknown reference');
  if (isDatabaseAway(error)) {
    request.log.warn({ code }, 'database unavailable');
    return send(503, 'service temporarily unavailable');
  }
  const status = error.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500)
    return send(status, error.message);
  request.log.error({ err: error }, 'request failed');
  return send(500, 'internal error');
}
