// A refused request: an error code of the wire contract, the HTTP status it travels with and a
// message for the developer. Thrown by the services and turned into `{error:{code,message}}`.
import type { ErrorCode } from '@orvanta/sdk/protocol';

export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}
