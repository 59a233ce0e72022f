// Errors in the hosted Storage shape. Hosted answers every client error with HTTP 400 and puts
// the meaningful status in the body's `statusCode`; storage-js reads both.
import type { ServerResponse } from 'node:http';
import { send } from '../http/http.js';

export class StorageError extends Error {
  constructor(
    /** the status reported in the body */
    public statusCode: number,
    public code: string,
    public error: string,
    message: string,
    /** the HTTP status; hosted uses 400 for everything below 500 */
    public httpStatus = statusCode >= 500 ? 500 : 400,
  ) {
    super(message);
  }

  body() {
    return { statusCode: String(this.statusCode), code: this.code, error: this.error, message: this.message };
  }
}

export const errors = {
  noSuchBucket: () => new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  noSuchKey: () => new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found'),
  invalidKey: (key: string) => new StorageError(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${key}`),
  duplicate: () => new StorageError(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists'),
  accessDenied: (message: string) => new StorageError(403, 'AccessDenied', 'Unauthorized', message),
  tooLarge: () =>
    new StorageError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidMime: (mime: string) =>
    new StorageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${mime} is not supported`),
  invalidJwt: (message: string) => new StorageError(400, 'InvalidJWT', 'InvalidJWT', message),
  invalidSignature: () =>
    new StorageError(400, 'InvalidSignature', 'InvalidSignature', 'The url do not match the signature'),
  noContent: () => new StorageError(400, 'InvalidRequest', 'InvalidRequest', 'No content provided'),
  invalidRequest: (message: string) => new StorageError(400, 'InvalidRequest', 'InvalidRequest', message),
  badRequest: (message: string) => new StorageError(400, 'InvalidRequest', 'Bad Request', message),
  /** what the API gateway answers when neither apikey nor bearer is sent */
  noApiKey: () => new StorageError(401, 'Unauthorized', 'Unauthorized', 'No API key found in request', 401),
  notFound: (method: string, path: string) =>
    new StorageError(404, 'NotFound', 'Not Found', `Route ${method}:${path} not found`, 404),
  internal: () => new StorageError(500, 'InternalError', 'Internal', 'Internal Server Error'),
};

/** Maps a PostgreSQL error the way hosted Storage does; anything unknown becomes a 500. */
export function fromPgError(e: unknown): StorageError {
  const pgErr = e as { code?: string; message?: string };
  switch (pgErr?.code) {
    case '42501':
      return errors.accessDenied(
        pgErr.message?.includes('row-level security')
          ? 'new row violates row-level security policy'
          : (pgErr.message ?? 'Access denied'),
      );
    case '23505':
      return errors.duplicate();
    case '22P02':
    case '22021':
      return errors.invalidRequest('Invalid value');
    default:
      return errors.internal();
  }
}

export function sendError(res: ServerResponse, e: unknown): void {
  const err = e instanceof StorageError ? e : fromPgError(e);
  send(res, err.httpStatus, err.body());
}
