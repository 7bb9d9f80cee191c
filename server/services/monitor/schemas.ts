// What the monitoring endpoint takes and answers. A client drops a batch answered
// with 4xx instead of sending it again, so every refusal here is one (the route's).
import Type from 'typebox';
import { Envelope, Int, Nullable } from '../../lib/schemas';

export const MAX_EVENTS = 100;

const Event = Type.Object(
  { event_type: Type.String({ pattern: '\\S', maxLength: 64, failures: { '*': '第 {n} 条事件缺少 event_type' } }) },
  { failures: { '*': '第 {n} 条事件格式错误' } },
);

export const ReportBatch = Type.Object(
  {
    appId: Type.String({ pattern: '\\S', maxLength: 64, failures: { '*': '上报内容缺少 appId' } }),
    sentAt: Type.Number({ failures: { '*': '上报内容缺少 sentAt' } }),
    events: Type.Array(Event, { maxItems: MAX_EVENTS, failures: { maxItems: `一次最多上报 ${MAX_EVENTS} 条事件`, '*': '上报内容缺少 events' } }),
  },
  { failures: { '*': '上报内容格式错误，应为 JSON 对象' } },
);

export const AcceptedAnswer = Envelope(Type.Object({ accepted: Type.Integer() }));

export const ReportsQuery = Type.Object({ limit: Type.Optional(Int(1, 500)) });

/** A stored report as the sandbox and the host console list it, its event as it came. */
export const StoredReport = Type.Object({
  id: Type.Integer(),
  app_id: Type.String(),
  event_type: Type.String(),
  name: Type.String(),
  message: Type.String(),
  event: Type.Unknown(),
  sent_at: Nullable(Type.Integer()),
  received_at: Type.Integer(),
});

export const ReportsAnswer = Envelope(Type.Array(StoredReport));
