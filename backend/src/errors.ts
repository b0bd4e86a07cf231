/** Every failure we mean to report carries a status and a message safe to show. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export class BadRequestError extends AppError {
  constructor(message = 'The request is not valid.', extra: Record<string, unknown> = {}) {
    super(400, 'bad_request', message, extra);
  }
}

export class UnauthorizedError extends AppError {
  constructor(message = 'You need to sign in or sign up before continuing.') {
    super(401, 'unauthorized', message);
  }
}

export class ForbiddenError extends AppError {
  constructor(message = 'You are not allowed to do that.') {
    super(403, 'forbidden', message);
  }
}

export class NotFoundError extends AppError {
  constructor(message = 'Not found.') {
    super(404, 'not_found', message);
  }
}

export class ConflictError extends AppError {
  constructor(message: string) {
    super(409, 'conflict', message);
  }
}

export class UnprocessableError extends AppError {
  constructor(message: string, extra: Record<string, unknown> = {}) {
    super(422, 'unprocessable', message, extra);
  }
}

export class PayloadTooLargeError extends AppError {
  constructor(message = 'The upload is too large.') {
    super(413, 'payload_too_large', message);
  }
}
