import { IoError, TimeoutError } from '../../common/bridge/errors';

/**
 * Turns whatever the sockets, TLS or the response reader threw into the port's failure kinds: our
 * own time-outs stay as they are, everything else (network, TLS, protocol) is an IoError that
 * keeps the original as its cause.
 */
export function toClientFailure(error: unknown): IoError | TimeoutError {
  if (error instanceof IoError || error instanceof TimeoutError) return error;
  if (!(error instanceof Error)) return new IoError(String(error));
  const code = (error as { code?: unknown }).code;
  const detail =
    typeof code === 'string' && !error.message.includes(code)
      ? `${error.message} (${code})`
      : error.message;
  return new IoError(detail || error.name, { cause: error });
}
