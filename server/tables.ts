// The rows of every table as the stores read and write them.
// Times are milliseconds since 1970 unless a name says otherwise; flags are 0 or 1.
import type { Generated } from 'kysely';

/**
 * Gives Kysely the column types for its queries. A Generated column may be left out of an insert
 * but reads back as its plain type. The types exist only at compile time: a column added here also
 * needs a migration before a database has it.
 */
export interface Tables {
  meta: { key: string; value: string };
  schema_migrations: { version: number; applied_at: string };
  teachers: { id: number; name: string; qrcode: Generated<string> };
  classes: { id: number; name: string; teacher_id: number | null; white: Generated<number> };
  /**
   * A learner has two keys: tokens and reports refer to the numeric id as learner_id, while the
   * chat tables hold the string uid. Phone and wechat_openid can each be null, so neither
   * identifies every learner.
   */
  learners: {
    id: Generated<number>;
    uid: string;
    phone: string | null;
    wechat_openid: string | null;
    nickname: Generated<string>;
    headimgurl: Generated<string>;
    class_id: number | null;
    created_at: number;
  };
  /**
   * Holds the SHA-256 of a token, so a lookup must hash the presented token first. The id is the
   * sign-in's own number and has to survive schema upgrades.
   */
  tokens: { id: Generated<number>; token_hash: string; learner_id: number; expires_at: number; created_at: number };
  sms_codes: {
    phone: string;
    code_hash: string;
    sent_at: number;
    expires_at: number;
    wrong_tries: Generated<number>;
    used: Generated<number>;
    /** Codes sent to the number in the day that ends at day_sends_until. */
    day_sends: Generated<number>;
    day_sends_until: Generated<number>;
    /** Tries of the number, whichever code they were for, in the day that ends at day_wrong_until. */
    day_wrong: Generated<number>;
    /**
     * Kept apart from day_sends_until, so the two counts can start a new day at different moments.
     */
    day_wrong_until: Generated<number>;
  };
  wechat_codes: { code_hash: string; learner_id: number; expires_at: number; used: Generated<number> };
  rooms: {
    id: string;
    title: string;
    lesson_id: Generated<string>;
    class_id: number | null;
    active: Generated<number>;
    is_expire: Generated<number>;
    base_data: Generated<string>;
    play_webrtc: Generated<string>;
    play_m3u8: Generated<string>;
    materials: Generated<string>;
    playback_config: Generated<string>;
  };
  schedules: {
    schedule_id: number;
    class_id: number;
    day_offset: number;
    /**
     * This and start_offset_min can each be null, and the type does not promise that one of them
     * is set.
     */
    start_time: string | null;
    start_offset_min: number | null;
    open_days: Generated<number>;
    room_id: string;
    lesson_id: string;
    source_room_id: Generated<string>;
    source_lesson_id: Generated<string>;
    live_name: string;
    peroid_name: Generated<string>;
    tp_id: Generated<number>;
    sort: Generated<number>;
  };
  products: {
    /**
     * A number, whereas pay_orders.product_id is a string, so the two cannot be compared directly.
     */
    id: number;
    goods_sn: string;
    name: string;
    cover: Generated<string>;
    underlined_price: string;
    combo_id: string | null;
    materials: string | null;
  };
  purchase_records: { id: Generated<number>; room_id: string; account_name: string; account_headimgurl: Generated<string> };
  playbacks: {
    id: number;
    room_id: string;
    lesson_id: string;
    title: Generated<string>;
    day_offset: number;
    created_time_of_day: string;
    url: string;
    url_in_list: Generated<number>;
    duration: Generated<number>;
  };
  lesson_events: { id: Generated<number>; room_id: string; lesson_id: string; t: number; raw: string; raw_as_text: Generated<number> };
  room_events: { id: Generated<number>; room_id: string; learner_id: number | null; name: string; value: Generated<string>; at: number };
  comments: {
    id: Generated<number>;
    room_id: string;
    /**
     * A number here but a string in rooms, schedules, playbacks and watch_reports; convert before
     * comparing.
     */
    lesson_id: number;
    learner_id: number;
    msg_id: Generated<string>;
    nickname: Generated<string>;
    headimgurl: Generated<string>;
    content: string;
    role: Generated<number>;
    at: number;
  };
  watch_reports: {
    id: Generated<number>;
    learner_id: number;
    room_id: string;
    lesson_id: string;
    online_type: number;
    time_line: Generated<string>;
    at: number;
  };
  pay_orders: {
    key_hash: string;
    learner_id: number;
    product_id: string;
    buyer_amount: number;
    config: string;
    /** Unix seconds. */
    expire_at: number;
    /**
     * Back in milliseconds, unlike expire_at: 1,700,000,000 there is the same moment as
     * 1,700,000,000,000 here. Null while no payment is recorded.
     */
    paid_at: number | null;
    created_at: number;
  };
  monitor_reports: {
    id: Generated<number>;
    app_id: string;
    event_type: string;
    name: Generated<string>;
    message: Generated<string>;
    event: string;
    /**
     * Can be null, while received_at is set on each row and so can order all reports.
     */
    sent_at: number | null;
    received_at: number;
  };
  chat_mutes: { room_id: string; uid: string; muted_at: number };
  /**
   * Messages may share the same time in at; the id then settles their order, so it must follow the
   * order of arrival.
   */
  chat_messages: { id: Generated<number>; msg_id: string; room_id: string; uid: string; kind: string; body: string; at: number; deleted: Generated<number> };
}
