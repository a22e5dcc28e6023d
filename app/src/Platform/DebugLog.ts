/**
 * A failed request of the app's HTTP client, told by the mark the HTTP library sets on its errors (its own
 * check does the same), so that code on the first screen can tell one without loading the library.
 */
export interface HttpFailure {
  isAxiosError: true;
  code?: string;
  message: string;
  response?: { status: number; data: unknown };
}

export function isHttpFailure(error: unknown): error is HttpFailure {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/**
 * The app's one kind of log line: plain debug text on the console, without levels or files. Nothing
 * logged may carry a password, a session or push token, or the login service's key.
 */
export function debugLog(line: string): void {
  console.debug(line);
}

/**
 * What went wrong, for a log line. An HTTP failure gives only its status (or that nothing answered): its
 * request, which may hold the password or the session, is never written out.
 */
export function errorText(error: unknown): string {
  if (isHttpFailure(error)) {
    return error.response ? `status ${error.response.status}` : `no answer (${error.code ?? error.message})`;
  }
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Logs that `what` did not happen, and why. */
export function logFailure(what: string, error: unknown): void {
  debugLog(`${what}: ${errorText(error)}`);
}
