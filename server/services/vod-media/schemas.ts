// What the video host takes, and its sandbox switches take and answer.
import Type from 'typebox';
import { CODES } from '../../lib/envelope';
import { EmptyEnvelope, Envelope } from '../../lib/schemas';
import { MEDIA_KEY_PARAM } from '../../../src/shared/service';

/**
 * The one list behind the `VodState` type, the enum of the switch body and the check on a stored
 * switch: a stored state outside it counts as `ok`.
 */
export const VOD_STATES = ['ok', 'error', 'slow'] as const;
export const DEFAULT_SLOW_MS = 3000;
export const MAX_SLOW_MS = 60_000;

const NOT_THERE = { status: 404, message: '视频不存在' };

/**
 * Both patterns are anchored, so a name such as `../../app.ts` is answered 404 before the route
 * looks for a file.
 */
export const VodFileParams = Type.Object({
  mediaId: Type.String({ pattern: '^\\d{1,12}$', failures: { '*': NOT_THERE } }),
  // A recording's playlist and segments, or its MP4.
  file: Type.String({ pattern: '^(?:index\\.m3u8|seg-\\d{1,4}\\.ts|video\\.mp4)$', failures: { '*': NOT_THERE } }),
});

/**
 * The key is optional here so that a request without one reaches the route, which refuses it with
 * this same 403 and message.
 */
export const VodKeyQuery = Type.Object({
  [MEDIA_KEY_PARAM]: Type.Optional(Type.String({ failures: { '*': { status: 403, message: '播放地址已失效，请重新打开回放' } } })),
});

export const VodSwitchParams = Type.Object({
  mediaId: Type.String({ pattern: '^\\d{1,20}$', failures: { '*': { code: CODES.notFound, message: '回放不存在', status: 404 } } }),
});

/**
 * Without `delay_ms` a slow switch waits `DEFAULT_SLOW_MS`; 60000 is still taken, 60001 is not.
 */
export const VodSwitchBody = Type.Object(
  {
    state: Type.Enum([...VOD_STATES], { failures: { '*': '参数 state 须为 ok、error 或 slow' } }),
    delay_ms: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_SLOW_MS, failures: { '*': `参数 delay_ms 须为 0 到 ${MAX_SLOW_MS} 的整数` } })),
  },
  { failures: { type: '请求体须为对象' } },
);

export const VodSwitchAnswer = Envelope(Type.Object({ media_id: Type.String(), state: Type.String(), delay_ms: Type.Integer() }));
export { EmptyEnvelope as NoDataAnswer };
