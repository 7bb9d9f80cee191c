// The one answer shape of every service: { code, message, data }.
import { ENVELOPE } from '../../src/shared/service';

export const OK = ENVELOPE.ok;
export const SIGN_IN_EXPIRED = ENVELOPE.signInExpired;

/** Business codes of this backend; the app only distinguishes success and 100101. */
export const CODES = {
  badParam: 100400,
  smsCode: 100401,
  wechatCode: 100402,
  forbidden: 100403,
  notFound: 100404,
  tooLarge: 100413,
  badMediaType: 100415,
  tooFrequent: 100429,
  internal: 100500,
  unavailable: 100503,
} as const;

export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

export function ok<T = null>(data: T = null as T, message = 'success'): Envelope & { data: T } {
  return { code: OK, message, data };
}

export function failure(code: number, message: string): Envelope & { data: null } {
  return { code, message, data: null };
}

/** Thrown inside a handler; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export function badParam(message: string): ApiError {
  return new ApiError(CODES.badParam, message);
}

export function notFound(message: string): ApiError {
  return new ApiError(CODES.notFound, message);
}
