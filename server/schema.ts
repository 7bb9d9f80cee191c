// Schema migrations, applied in order; a migration never changes once released.
export interface Migration {
  /**
   * Versions in the list run 1, 2, 3 in array order, without gaps. Later entries lean on earlier
   * ones: version 3 puts an index on watch_reports, a table that version 2 creates, so it fails on
   * a database where version 2 has not run. A new entry therefore belongs at the end with the next
   * number, 4 after the present three. Changing the text of an old entry does nothing for a
   * database that already has its tables, so a change to an existing table needs an entry of its
   * own.
   */
  version: number;
  /**
   * One string can hold many statements, so it has to be run by a call that accepts a whole
   * script, not one that prepares a single statement. The CREATE statements carry no IF NOT
   * EXISTS: running an entry twice on one database stops with an error at the first table that is
   * already there. Line breaks inside the text matter too, because a "--" comment lasts to the end
   * of its line and would swallow the SQL after it if lines were joined.
   */
  sql: string;
}

/**
 * The meta table comes first and alone; databasePepper relies on its primary key, since INSERT OR
 * IGNORE keeps the first pepper stored. Deleting a learner cascades to tokens and wechat_codes
 * where SQLite enforces foreign keys; comments, watch_reports and pay_orders hold a plain
 * learner_id and keep their rows. Phone and wechat_openid are unique but may be NULL, and SQLite
 * lets many rows be NULL, so a learner can have just one of them. Flags are integers 0 or 1, and
 * the '{}' and '[]' defaults parse as JSON.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  },
  {
    version: 2,
    sql: `
CREATE TABLE teachers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  qrcode TEXT NOT NULL DEFAULT ''
);
CREATE TABLE classes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  teacher_id INTEGER REFERENCES teachers(id),
  white INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE learners (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  phone TEXT UNIQUE,
  wechat_openid TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  headimgurl TEXT NOT NULL DEFAULT '',
  class_id INTEGER REFERENCES classes(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  learner_id INTEGER NOT NULL REFERENCES learners(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_learner ON tokens(learner_id);
CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE wechat_codes (
  code_hash TEXT PRIMARY KEY,
  learner_id INTEGER NOT NULL REFERENCES learners(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE rooms (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  lesson_id TEXT NOT NULL DEFAULT '',
  class_id INTEGER REFERENCES classes(id),
  active INTEGER NOT NULL DEFAULT 0,
  is_expire INTEGER NOT NULL DEFAULT 0,
  base_data TEXT NOT NULL DEFAULT '{}',
  play_webrtc TEXT NOT NULL DEFAULT '',
  play_m3u8 TEXT NOT NULL DEFAULT '',
  materials TEXT NOT NULL DEFAULT '[]',
  playback_config TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE schedules (
  schedule_id INTEGER PRIMARY KEY,
  class_id INTEGER NOT NULL REFERENCES classes(id),
  day_offset INTEGER NOT NULL,
  -- Either a fixed time of day, or minutes from the half-hour slot of the moment asked.
  start_time TEXT,
  start_offset_min INTEGER,
  open_days INTEGER NOT NULL DEFAULT 0,
  room_id TEXT NOT NULL,
  lesson_id TEXT NOT NULL,
  source_room_id TEXT NOT NULL DEFAULT '0',
  source_lesson_id TEXT NOT NULL DEFAULT '0',
  live_name TEXT NOT NULL,
  peroid_name TEXT NOT NULL DEFAULT '',
  tp_id INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX schedules_class ON schedules(class_id, day_offset);
CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  goods_sn TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  cover TEXT NOT NULL DEFAULT '',
  underlined_price TEXT NOT NULL,
  combo_id TEXT,
  materials TEXT
);
CREATE TABLE purchase_records (
  id INTEGER PRIMARY KEY,
  room_id TEXT NOT NULL,
  account_name TEXT NOT NULL,
  account_headimgurl TEXT NOT NULL DEFAULT ''
);
CREATE INDEX purchase_records_room ON purchase_records(room_id);
CREATE TABLE playbacks (
  id INTEGER PRIMARY KEY,
  room_id TEXT NOT NULL,
  lesson_id TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  day_offset INTEGER NOT NULL,
  created_time_of_day TEXT NOT NULL,
  url TEXT NOT NULL,
  -- Some list entries carry no address: the app then asks for the playback info.
  url_in_list INTEGER NOT NULL DEFAULT 1,
  duration INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX playbacks_room ON playbacks(room_id);
CREATE TABLE lesson_events (
  id INTEGER PRIMARY KEY,
  room_id TEXT NOT NULL,
  lesson_id TEXT NOT NULL,
  t INTEGER NOT NULL,
  raw TEXT NOT NULL,
  -- Some entries carry raw as JSON text, some as a record.
  raw_as_text INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX lesson_events_lesson ON lesson_events(room_id, lesson_id);
CREATE TABLE room_events (
  id INTEGER PRIMARY KEY,
  room_id TEXT NOT NULL,
  learner_id INTEGER,
  name TEXT NOT NULL,
  value TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  room_id TEXT NOT NULL,
  lesson_id INTEGER NOT NULL,
  learner_id INTEGER NOT NULL,
  msg_id TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  headimgurl TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  role INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL
);
CREATE INDEX comments_room ON comments(room_id);
CREATE TABLE watch_reports (
  id INTEGER PRIMARY KEY,
  learner_id INTEGER NOT NULL,
  room_id TEXT NOT NULL,
  lesson_id TEXT NOT NULL,
  online_type INTEGER NOT NULL,
  time_line TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX watch_reports_room ON watch_reports(room_id, lesson_id);
CREATE TABLE pay_orders (
  key_hash TEXT PRIMARY KEY,
  learner_id INTEGER NOT NULL,
  product_id TEXT NOT NULL,
  buyer_amount INTEGER NOT NULL,
  config TEXT NOT NULL,
  expire_at INTEGER NOT NULL,
  paid_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE monitor_reports (
  id INTEGER PRIMARY KEY,
  app_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  message TEXT NOT NULL DEFAULT '',
  event TEXT NOT NULL,
  sent_at INTEGER,
  received_at INTEGER NOT NULL
);
`,
  },
  {
    version: 3,
    sql: `
-- Learners the class host has muted in a room's chat.
CREATE TABLE chat_mutes (
  room_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  muted_at INTEGER NOT NULL,
  PRIMARY KEY (room_id, uid)
);
-- What a room's chat carried, for the host console; deleted messages are marked.
CREATE TABLE chat_messages (
  msg_id TEXT PRIMARY KEY,
  room_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  at INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX chat_messages_room ON chat_messages(room_id, at);
CREATE INDEX watch_reports_learner ON watch_reports(room_id, learner_id, lesson_id, at);
`,
  },
];
