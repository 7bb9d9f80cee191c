import { platformFailure } from './common';

/** A capability this platform cannot serve fails loudly rather than doing nothing. */
export function unimplemented(api: string): never {
  throw Object.assign(new Error(`${api} is not implemented on this platform`), platformFailure(api, 'not implemented'));
}

export function rejectUnimplemented<T>(api: string): Promise<T> {
  return Promise.reject(platformFailure(api, 'not implemented'));
}
