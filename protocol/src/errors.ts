// Stable error codes. The app turns them into its own messages.

export const ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'failed-precondition',
  'resource-exhausted',
  'payload-too-large',
  'unsupported-media-type',
  'unavailable',
  'internal',
  'auth/invalid-email',
  'auth/user-not-found',
  'auth/wrong-password',
  'auth/email-already-in-use',
  'auth/weak-password',
  'auth/too-many-requests',
  'auth/invalid-code',
  'auth/expired-code',
  'auth/no-current-user',
] as const;

/**
 * Derived from the array, so a code added there widens this union and HTTP_STATUS stops compiling
 * until it has an entry.
 */
export type ErrorCode = (typeof ERROR_CODES)[number];

/** The body of every refused request. */
export interface ErrorBody {
  code: ErrorCode;
  message: string;
}

/**
 * Several codes share a status (409 stands for three of them), so the code cannot be recovered
 * from the status alone.
 */
export const HTTP_STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'failed-precondition': 409,
  'resource-exhausted': 429,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  unavailable: 503,
  internal: 500,
  'auth/invalid-email': 400,
  'auth/user-not-found': 400,
  'auth/wrong-password': 400,
  'auth/email-already-in-use': 409,
  'auth/weak-password': 400,
  'auth/too-many-requests': 429,
  'auth/invalid-code': 400,
  'auth/expired-code': 400,
  'auth/no-current-user': 401,
};

/**
 * Pairs a code with its HTTP status: 'not-found' alone gives 404, while an explicit third argument
 * wins. The 500 covers a code outside the table at run time, such as a cast string.
 */
export class BackendError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status: number = HTTP_STATUS[code] ?? 500,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}
