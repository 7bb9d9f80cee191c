// What every capability shares: the remover a subscription answers, and the failure record.

export type Unsubscribe = () => void;

export interface PlatformFailure {
  errMsg: string;
  code?: number | string;
  [extra: string]: unknown;
}

/** Builds a failure record in the platform's usual "api:fail reason" shape. */
export function platformFailure(api: string, reason: string, code?: number | string): PlatformFailure {
  const rec: PlatformFailure = { errMsg: `${api}:fail ${reason}`.trim() };
  if (code !== undefined) rec.code = code;
  return rec;
}
