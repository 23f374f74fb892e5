// Errors in Firestore's JSON shape. The SDK derives its error code from the HTTP status alone,
// so each canonical status maps to the HTTP status that makes the SDK report the same code.

export type RpcStatus =
  | 'INVALID_ARGUMENT'
  | 'FAILED_PRECONDITION'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'ALREADY_EXISTS'
  | 'ABORTED'
  | 'RESOURCE_EXHAUSTED'
  | 'UNIMPLEMENTED'
  | 'INTERNAL'
  | 'UNAVAILABLE';

const HTTP_STATUS: Record<RpcStatus, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
  UNAVAILABLE: 503,
};

export class ApiError extends Error {
  readonly httpStatus: number;

  constructor(
    readonly status: RpcStatus,
    message: string,
    httpStatus?: number,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.httpStatus = httpStatus ?? HTTP_STATUS[status];
  }

  toJSON(): { error: { code: number; message: string; status: RpcStatus } } {
    return { error: { code: this.httpStatus, message: this.message, status: this.status } };
  }
}

export const invalidArgument = (message: string) => new ApiError('INVALID_ARGUMENT', message);

// Firestore's own wording, so the SDK's message reads as it would against the cloud.
export const permissionDenied = (message = 'Missing or insufficient permissions.') =>
  new ApiError('PERMISSION_DENIED', message);

export const notFound = (message: string) => new ApiError('NOT_FOUND', message);

export const unimplemented = (message: string) => new ApiError('UNIMPLEMENTED', message);

export const methodNotAllowed = (method: string, allowed: string[]) =>
  new ApiError(
    'UNIMPLEMENTED',
    `Method ${method} is not allowed here; use ${allowed.join(', ')}.`,
    405,
    {
      Allow: allowed.join(', '),
    },
  );
