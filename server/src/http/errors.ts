// What a request that failed is answered: a short Korean sentence with the status that says why.
// The framework's error handler and the check's own lane both answer failures through this.
import type { FastifyBaseLogger } from 'fastify';

import { DatabaseBusyError } from '../db/connection';
import type { DoorMetrics } from './metrics';
import { TEXTS } from './texts';

export interface ErrorAnswer {
  status: number;
  text: string;
  /** Seconds after which trying again makes sense, for a failure that passes. */
  retryAfter?: string;
}

/** The framework's errors carry a status and a code; any other error is the service's own fault. */
interface RequestError extends Error {
  statusCode?: number;
  code?: string;
}

export function errorAnswer(
  error: RequestError,
  metrics: DoorMetrics,
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>,
): ErrorAnswer {
  // Another process held the database's lock past the wait allowed: soon it is free again.
  if (error instanceof DatabaseBusyError) {
    metrics.refused('database_busy');
    log.warn({ err: error }, 'the database was busy');
    return { status: 503, text: TEXTS.busy, retryAfter: '1' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    log.error(error);
    return status === 503
      ? { status: 503, text: TEXTS.closing }
      : { status: 500, text: TEXTS.internal };
  }
  const text =
    error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
      ? TEXTS.tooLarge
      : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
        ? TEXTS.unsupportedType
        : status === 404
          ? TEXTS.notFound
          : TEXTS.badRequest;
  return { status, text };
}
