import { BackendError, type BackendErrorCode } from '../backend.port';

/** The port's error for an error the embedded server sent (over HTTP or the socket). */
export function backendErrorFrom(value: unknown): BackendError {
  const error = value as { code?: string; message?: string } | undefined;
  return new BackendError(
    (error?.code ?? 'internal') as BackendErrorCode,
    error?.message ?? 'The server could not complete the request.',
  );
}
