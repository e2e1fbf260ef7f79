/** A refusal with the status the client sees; the message is safe to show. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 409 | 413 | 429 | 503,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = () => new HttpError(401, 'a valid token is required');
export const forbidden = (message = 'not allowed') => new HttpError(403, message);
