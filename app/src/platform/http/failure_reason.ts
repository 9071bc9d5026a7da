import { DocumentStoreError } from '../document_store/document_store';
import { HttpServiceError } from './http_service';
import { TimeLimitExceeded } from './time_limit';

/**
 * Why a request that the resident made did not succeed, in the terms the resident is told:
 * the server could not be reached (no connection, refused), it answered with an error, it gave
 * no answer within the time limit, or the request could not be made at all (missing settings, no
 * resident).
 */
export type RequestFailureReason = 'unreachable' | 'error_answer' | 'no_answer_in_time' | 'not_sent';

/** The reason of a failure of the HTTP service, a time limit or the document store. */
export function requestFailureReason(error: unknown): RequestFailureReason {
  if (error instanceof HttpServiceError) {
    if (error.kind === 'status') return 'error_answer';
    return error.kind === 'time_limit' ? 'no_answer_in_time' : 'unreachable';
  }
  if (error instanceof TimeLimitExceeded) return 'no_answer_in_time';
  // The store says "unavailable" when its service cannot be reached (offline included).
  if (error instanceof DocumentStoreError && error.code === 'unavailable') return 'unreachable';
  return 'not_sent';
}
