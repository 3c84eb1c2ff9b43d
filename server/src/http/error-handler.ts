import { type ErrorBody, Messages } from '@korvalt/contract';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError, type DomainErrorKind } from '../domain/errors';
import { isStorageUnavailable } from '../storage/errors';
import { RequestValidationError } from './zod';

const STATUS: Record<DomainErrorKind, number> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  rate_limited: 429,
  unavailable: 503,
};

// Fastify's own 4xx errors carry English texts that name internals; riders get these instead.
const BY_STATUS: Record<number, string> = {
  401: Messages.unauthorized,
  403: Messages.forbidden,
  404: Messages.notFound,
  408: Messages.requestTimeout,
  413: Messages.tooLarge,
  414: Messages.tooLarge,
  431: Messages.tooLarge,
  429: Messages.rateLimited,
  503: Messages.unavailable,
};

/** What a 503 for a database outage asks the client to wait. */
export const STORAGE_RETRY_AFTER_MS = 5000;

interface HttpFailure {
  status: number;
  message: string;
  retryAfterMs?: number;
}

/** Every failure as a status and one Dutch sentence; never a stack, SQL text or path. */
function toHttpFailure(err: unknown): HttpFailure {
  if (err instanceof DomainError) {
    return { status: STATUS[err.kind], message: err.message, retryAfterMs: err.retryAfterMs };
  }
  if (err instanceof RequestValidationError) return { status: 400, message: err.message };
  const status = (err as Partial<FastifyError> | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, message: BY_STATUS[status] ?? Messages.invalidInput };
  }
  if (status === 503) return { status, message: Messages.unavailable };
  // The phone's outbox sends again after Retry-After; a 500 would say the request itself is at fault.
  if (isStorageUnavailable(err)) return { status: 503, message: Messages.databaseDown, retryAfterMs: STORAGE_RETRY_AFTER_MS };
  return { status: 500, message: Messages.serverError };
}

export function errorHandler(err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  const failure = toHttpFailure(err);
  if (failure.status === 503) req.log.warn(`[Http] ${req.method} ${req.routeOptions.url ?? req.url} answered 503: ${failure.message}`);
  else if (failure.status >= 500) req.log.error({ err }, `[Http] ${req.method} ${req.routeOptions.url ?? req.url} failed`);
  if (failure.retryAfterMs !== undefined) reply.header('retry-after', Math.max(1, Math.ceil(failure.retryAfterMs / 1000)));
  const body: ErrorBody = { message: failure.message };
  void reply.code(failure.status).send(body);
}

// Node's parser errors and time-outs by their codes; everything else it refuses is malformed.
const CLIENT_ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
};

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 413: 'Payload Too Large', 431: 'Request Header Fields Too Large' };

/** Answers what Node refused before any route ran, then closes the connection. */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = CLIENT_ERROR_STATUS[err.code ?? ''] ?? 400;
  const body = JSON.stringify({ message: BY_STATUS[status] ?? Messages.invalidInput } satisfies ErrorBody);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
