// Schema migrations, applied in order; a migration never changes once released.
// Written with the schema builder so that SQLite and PostgreSQL get the same tables:
// on SQLite they are the tables the first releases made with plain SQL.
import { sql, type ColumnDataType, type Kysely } from 'kysely';

/**
 * Selects the SQL dialect for the few places where the two databases need different column
 * definitions or copy steps.
 */
export type DbKind = 'sqlite' | 'postgres';

/**
 * One schema step. The step receives the database kind even though it may ignore it, as version 1
 * does.
 */
export interface Migration {
  /**
   * Versions rise by one in the order of the array, from 1 to 4, and later steps build on the
   * tables of earlier ones.
   */
  version: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up: (db: Kysely<any>, kind: DbKind) => Promise<void>;
}

/** Every table the migrations make, for a reset that drops them. */
export const TABLE_NAMES = [
  'meta',
  'teachers',
  'classes',
  'learners',
  'tokens',
  'sms_codes',
  'wechat_codes',
  'rooms',
  'schedules',
  'products',
  'purchase_records',
  'playbacks',
  'lesson_events',
  'room_events',
  'comments',
  'watch_reports',
  'pay_orders',
  'monitor_reports',
  'chat_mutes',
  'chat_messages',
] as const;

/**
 * Column types that differ: a row id that numbers itself (SQLite's INTEGER PRIMARY KEY is the row's
 * own number), and an integer wide enough for milliseconds since 1970.
 */
function types(kind: DbKind): { big: ColumnDataType } {
  // PostgreSQL's integer is 32 bits and ends at 2147483647, while a present-day time in
  // milliseconds is about 1.7 trillion, so it needs bigint there. SQLite's integer already holds
  // 64 bits.
  return { big: kind === 'postgres' ? 'bigint' : 'integer' };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = ReturnType<Kysely<any>['schema']['createTable']>;

/**
 * Adds the numbered id column to a table being built. Kysely builders are immutable, so callers
 * must go on chaining from the returned value; calling this and ignoring the result would leave
 * the id out.
 */
function withId(t: Table, kind: DbKind): Table {
  // "By default" lets an insert supply its own id, as the demo data does with teacher 301. On
  // PostgreSQL such an explicit id does not move the identity sequence on, whereas SQLite derives
  // the next id from the highest one present.
  return t.addColumn('id', 'integer', (c) => (kind === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()));
}

/**
 * Array order matters: version 3 indexes a table from version 2, and version 4 rebuilds tables
 * from versions 2 and 3. A table added by a new migration also has to be listed in TABLE_NAMES, or
 * a reset leaves it behind.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    // A plain key and value store. The primary key on key is what lets databasePepper insert with
    // "on conflict do nothing", so that servers starting together end up reading one and the same
    // value.
    up: async (db) => {
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 2,
    // Tables are created parents first, because PostgreSQL refuses a foreign key to a table that
    // does not exist yet: teachers, then classes, then learners, then the tokens and codes that
    // point at learners.
    up: async (db, kind) => {
      const { big } = types(kind);
      await withId(db.schema.createTable('teachers'), kind)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('qrcode', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // teacher_id may be null, so a class can exist before it has a teacher. Yes/no values such
      // as white are integers 0 and 1 throughout the schema, since SQLite has no boolean type of
      // its own.
      await withId(db.schema.createTable('classes'), kind)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('teacher_id', 'integer', (c) => c.references('teachers.id'))
        .addColumn('white', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // phone and wechat_openid are unique but nullable. Both databases let many nulls stand in a
      // unique column, so learners who lack one of the two must store null; an empty text would
      // collide at the second such learner.
      await withId(db.schema.createTable('learners'), kind)
        .addColumn('uid', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('wechat_openid', 'text', (c) => c.unique())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('headimgurl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('class_id', 'integer', (c) => c.references('classes.id'))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      // The row is keyed by the token's hash, so looking up a presented token means hashing it
      // first. Deleting a learner takes the sign-ins along through the cascade, which SQLite
      // carries out only on connections with foreign keys switched on.
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('learner_id', 'integer', (c) => c.notNull().references('learners.id').onDelete('cascade'))
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      // The primary key helps only searches by hash; this one serves searches by learner and the
      // cascade from learners. Version 4 makes an index of the same name with one more column.
      await db.schema.createIndex('tokens_learner').on('tokens').column('learner_id').execute();
      // With phone as the key there is one record per number, so sending another code has to
      // update the existing row rather than insert a second one.
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('wechat_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('learner_id', 'integer', (c) => c.notNull().references('learners.id').onDelete('cascade'))
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Room ids are text supplied by the caller, hence no withId here. base_data defaults to an
      // empty JSON object and the two list columns to an empty JSON array, so a row inserted
      // without them still parses to the right shape.
      await db.schema
        .createTable('rooms')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('lesson_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('class_id', 'integer', (c) => c.references('classes.id'))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_expire', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('base_data', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('play_webrtc', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('play_m3u8', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('materials', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('playback_config', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
      // A schedule has either a fixed time of day or minutes from the half-hour slot of the moment asked.
      await db.schema
        .createTable('schedules')
        .addColumn('schedule_id', 'integer', (c) => c.primaryKey())
        .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id'))
        .addColumn('day_offset', 'integer', (c) => c.notNull())
        .addColumn('start_time', 'text')
        .addColumn('start_offset_min', 'integer')
        .addColumn('open_days', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('lesson_id', 'text', (c) => c.notNull())
        .addColumn('source_room_id', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('source_lesson_id', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('live_name', 'text', (c) => c.notNull())
        .addColumn('peroid_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tp_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // With class_id first, the index serves a search for a class alone or for a class and a day,
      // but not one for a day across classes.
      await db.schema.createIndex('schedules_class').on('schedules').columns(['class_id', 'day_offset']).execute();
      // Prices are kept as text, so "59.9" and "199" come back exactly as they were entered, with
      // no rounding or added decimals.
      await withId(db.schema.createTable('products'), kind)
        .addColumn('goods_sn', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('underlined_price', 'text', (c) => c.notNull())
        .addColumn('combo_id', 'text')
        .addColumn('materials', 'text')
        .execute();
      // room_id is not a foreign key here, nor in the playback, event, comment and report tables
      // below, so the database neither checks that the room exists nor removes these rows with it.
      await withId(db.schema.createTable('purchase_records'), kind)
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('account_name', 'text', (c) => c.notNull())
        .addColumn('account_headimgurl', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('purchase_records_room').on('purchase_records').column('room_id').execute();
      // Some list entries carry no address (url_in_list 0): the app then asks for the playback info.
      await withId(db.schema.createTable('playbacks'), kind)
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('lesson_id', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('day_offset', 'integer', (c) => c.notNull())
        .addColumn('created_time_of_day', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('url_in_list', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('playbacks_room').on('playbacks').column('room_id').execute();
      // Some entries carry raw as JSON text (raw_as_text 1), some as a record.
      await withId(db.schema.createTable('lesson_events'), kind)
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('lesson_id', 'text', (c) => c.notNull())
        .addColumn('t', 'integer', (c) => c.notNull())
        .addColumn('raw', 'text', (c) => c.notNull())
        .addColumn('raw_as_text', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Both columns are needed to pick out one recording's events, since a room can hold several
      // lessons: the demo's on-air room has three with four events each, so the room alone would
      // match 12 rows.
      await db.schema.createIndex('lesson_events_lesson').on('lesson_events').columns(['room_id', 'lesson_id']).execute();
      // learner_id may be null, so an event can be stored without a known learner.
      await withId(db.schema.createTable('room_events'), kind)
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('learner_id', 'integer')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('at', big, (c) => c.notNull())
        .execute();
      // lesson_id is a number in this table but text in the others, so a join between them needs a
      // cast on PostgreSQL, which does not compare bigint with text.
      await withId(db.schema.createTable('comments'), kind)
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('lesson_id', big, (c) => c.notNull())
        .addColumn('learner_id', 'integer', (c) => c.notNull())
        .addColumn('msg_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('headimgurl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comments_room').on('comments').column('room_id').execute();
      // Nothing but the id is unique, so repeated reports from a learner for the same lesson add
      // up as separate rows.
      await withId(db.schema.createTable('watch_reports'), kind)
        .addColumn('learner_id', 'integer', (c) => c.notNull())
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('lesson_id', 'text', (c) => c.notNull())
        .addColumn('online_type', 'integer', (c) => c.notNull())
        .addColumn('time_line', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('watch_reports_room').on('watch_reports').columns(['room_id', 'lesson_id']).execute();
      // paid_at has no default and stays null until a payment time is written. product_id is text
      // while products.id is an integer, so joining the two needs a cast on PostgreSQL.
      await db.schema
        .createTable('pay_orders')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('learner_id', 'integer', (c) => c.notNull())
        .addColumn('product_id', 'text', (c) => c.notNull())
        .addColumn('buyer_amount', 'integer', (c) => c.notNull())
        .addColumn('config', 'text', (c) => c.notNull())
        .addColumn('expire_at', big, (c) => c.notNull())
        .addColumn('paid_at', big)
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      // sent_at may be null, so a report that carries no time of its own can still be stored;
      // received_at is required and gives each row a usable time.
      await withId(db.schema.createTable('monitor_reports'), kind)
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('event_type', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('sent_at', big)
        .addColumn('received_at', big, (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 3,
    // The key of chat_mutes is the pair of room and uid, so a learner has at most one mute per
    // room and can be muted in several. Muting someone twice hits that key, so the insert has to
    // allow for the conflict.
    up: async (db, kind) => {
      const { big } = types(kind);
      // Learners the class host has muted in a room's chat.
      await db.schema
        .createTable('chat_mutes')
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('muted_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_mutes_pk', ['room_id', 'uid'])
        .execute();
      // What a room's chat carried, for the host console; deleted messages are marked.
      await db.schema
        .createTable('chat_messages')
        .addColumn('msg_id', 'text', (c) => c.primaryKey())
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('at', big, (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Gives one room's messages in time order without a sort. It goes away with its table in
      // version 4, which makes a different index under this name.
      await db.schema.createIndex('chat_messages_room').on('chat_messages').columns(['room_id', 'at']).execute();
      // With room, learner and lesson fixed, the matching entries are already ordered by time, so
      // a learner's latest report for a lesson can be read from the end of the range.
      await db.schema.createIndex('watch_reports_learner').on('watch_reports').columns(['room_id', 'learner_id', 'lesson_id', 'at']).execute();
    },
  },
  {
    // Sign-ins and chat messages get a number of their own (they had only SQLite's row number),
    // and a number's SMS record counts its sends and wrong codes of the day, so that every
    // server on the database keeps the same count.
    version: 4,
    // SQLite cannot add a primary key to an existing table, so each table is rebuilt: create a new
    // one, copy the rows, drop the old one, rename. The copy must come before the drop, and the
    // index after it.
    up: async (db, kind) => {
      const { big } = types(kind);
      // SQLite's row numbers are kept: real-time addresses handed out name their sign-in's.
      const rowNumber = kind === 'sqlite' ? [sql<number>`rowid`.as('id')] : [];
      // Must stay in step with rowNumber above, as an insert from a select pairs columns by
      // position. On SQLite a row numbered 7 keeps id 7; on PostgreSQL both lists are empty, so id
      // is left out and the identity column fills it.
      const rowNumberColumn = kind === 'sqlite' ? (['id'] as const) : ([] as const);

      // The hash gives up the primary key to id but stays unique, so duplicates are still refused
      // and lookups by hash still have an index.
      await withId(db.schema.createTable('tokens_new'), kind)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('learner_id', 'integer', (c) => c.notNull().references('learners.id').onDelete('cascade'))
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      // One list feeds both the insert and the select, which keeps their order equal. A column
      // missing here would not be carried over before the old table is dropped.
      const tokenColumns = ['token_hash', 'learner_id', 'expires_at', 'created_at'] as const;
      await db
        .insertInto('tokens_new')
        .columns([...rowNumberColumn, ...tokenColumns])
        .expression(db.selectFrom('tokens').select([...rowNumber, ...tokenColumns]))
        .execute();
      // Dropping the table also drops its tokens_learner index, which frees that name for the new
      // index below.
      await db.schema.dropTable('tokens').execute();
      // Queries go on using the old table name. On PostgreSQL the rename leaves the names of the
      // primary key's index and the id sequence as they were made, starting with tokens_new.
      await db.schema.alterTable('tokens_new').renameTo('tokens').execute();
      // The added created_at keeps each learner's sign-ins in order of age within the index.
      await db.schema.createIndex('tokens_learner').on('tokens').columns(['learner_id', 'created_at']).execute();

      await withId(db.schema.createTable('chat_messages_new'), kind)
        .addColumn('msg_id', 'text', (c) => c.notNull().unique())
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('at', big, (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // deleted has to be in this list: left out, each copied message would take the default 0 and
      // lose its mark.
      const messageColumns = ['msg_id', 'room_id', 'uid', 'kind', 'body', 'at', 'deleted'] as const;
      await db
        .insertInto('chat_messages_new')
        .columns([...rowNumberColumn, ...messageColumns])
        .expression(db.selectFrom('chat_messages').select([...rowNumber, ...messageColumns]))
        .execute();
      await db.schema.dropTable('chat_messages').execute();
      await db.schema.alterTable('chat_messages_new').renameTo('chat_messages').execute();
      // Ends in id instead of the time: messages of one kind in a room then have a strict order
      // even when two share a millisecond, so a reader can continue after the last id it saw.
      await db.schema.createIndex('chat_messages_room').on('chat_messages').columns(['room_id', 'kind', 'id']).execute();

      // A record that predates these counts starts with none: its day is over.
      for (const [column, type] of [
        ['day_sends', 'integer'],
        ['day_sends_until', big],
        ['day_wrong', 'integer'],
        ['day_wrong_until', big],
      ] as const) {
        // SQLite accepts one added column per ALTER TABLE, hence a statement for each. The default
        // is required as well, because a NOT NULL column cannot be added to a table with rows
        // unless they get a value.
        await db.schema
          .alterTable('sms_codes')
          .addColumn(column, type, (c) => c.notNull().defaultTo(0))
          .execute();
      }
    },
  },
];
