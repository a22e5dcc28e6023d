import { isHttpFailure } from '../../Platform/DebugLog';

/** The outcome of a Backend API operation, derived from the HTTP status alone. */
export const NetworkResultStatus = {
  success: 'success',
  badRequest: 'badRequest',
  unauthorised: 'unauthorised',
  conflict: 'conflict',
  others: 'others',
} as const;

export type NetworkResultStatus = (typeof NetworkResultStatus)[keyof typeof NetworkResultStatus];

/** Only exact matches count: a 201 or 204 is `others`, so callers that test for `success` need a 200. */
const STATUS_BY_CODE: ReadonlyMap<number, NetworkResultStatus> = new Map([
  [200, NetworkResultStatus.success],
  [400, NetworkResultStatus.badRequest],
  [401, NetworkResultStatus.unauthorised],
  [409, NetworkResultStatus.conflict],
]);

export class NetworkResult<T> {
  private constructor(
    readonly status: NetworkResultStatus,
    readonly data?: T,
    /** The HTTP status itself, for the few callers that tell apart answers that `status` groups as `others`. */
    readonly statusCode?: number,
  ) {}

  static fromStatusCode<T>(statusCode: number, data?: T): NetworkResult<T> {
    return new NetworkResult(STATUS_BY_CODE.get(statusCode) ?? NetworkResultStatus.others, data, statusCode);
  }
}

/** What the server answered to a request that failed; undefined when nothing answered (a lost connection). */
export function failureAnswer(error: unknown): { status: number; data: unknown } | undefined {
  if (isHttpFailure(error) && error.response)
    return { status: error.response.status, data: error.response.data };
  return undefined;
}

/**
 * The server's own words for a request it refused on purpose (a 4xx answer with a message: a suspension,
 * a limit); undefined for a lost connection, a server fault or an answer without words.
 */
export function refusalMessage(error: unknown): string | undefined {
  const answer = failureAnswer(error);
  if (!answer || answer.status < 400 || answer.status >= 500) return undefined;
  let data = answer.data;
  // A download's refusal arrives as bytes.
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    try {
      data = JSON.parse(new TextDecoder().decode(data));
    } catch {
      return undefined;
    }
  }
  const message = (data as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : undefined;
}
