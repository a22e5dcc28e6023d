/** An outcome the client caused; its status, message and headers are answered as they stand. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** What went wrong underneath, for the log; never part of the answer. */
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorised = (message = 'Sign in first: a valid bearer token is required') =>
  new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
