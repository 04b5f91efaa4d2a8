// The change password screen's log of its failures.
import { ApiError } from './api-client';

/**
 * What the debug log may say of a failed call: the operation and its status,
 * never the request, which may hold a password.
 */
export function describeFailure(operation: string, error: unknown): string {
  if (error instanceof ApiError) {
    const { status } = error;
    return `${operation} failed: ${status === null ? 'no answer' : `status ${status}`}`;
  }
  return `${operation} failed`;
}
