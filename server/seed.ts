// Demo data for a new database: one class with its teacher, two learners, today's
// three lessons, ten past lessons with their recordings, products and purchase records.
// Dates are stored as day offsets and laid out around the day they are asked for.
import type { Insertable } from 'kysely';
import type { Query } from './db';
import type { Tables } from './tables';
import { VOD_HOSTS } from '../src/shared/service';
import {
  DEMO_CLASS_ID,
  DEMO_LEARNER_UID,
  DEMO_PHONE,
  DEMO_PRODUCTS,
  DEMO_ROOMS,
  OTHER_CLASS_ID,
  WECHAT_LEARNER_UID,
} from './demo-constants';

const IMAGES_PATH = '/h/static/livestatic/images';
/** Length of the demo recordings (server/media/vod), in seconds. */
const RECORDING_S = 120;

/**
 * A recording's address as the video service hands it out: HLS at our upload
 * origin, or MP4 at the cloud's default host; the app rewrites both to the
 * local video host.
 */
function recordingUrl(mediaId: number, kind: 'hls' | 'mp4'): string {
  return kind === 'hls' ? `${VOD_HOSTS.origin}/${mediaId}/index.m3u8` : `${VOD_HOSTS.cloud}/${mediaId}/video.mp4`;
}
const CLASS_NAME = '澄岚养生 第12期 3班';

const PAST_TOPICS: Array<[string, string]> = [
  ['八段锦：两手托天理三焦', '晚课 · 跟练'],
  ['太极云手：舒筋活络', '晚课 · 跟练'],
  ['养胃食疗：山药小米粥', '晚课 · 讲解'],
  ['睡前放松：腹式呼吸', '晚课 · 跟练'],
  ['血压管理：饮食与作息', '晚课 · 讲解'],
  ['护膝操：膝关节保养', '晚课 · 跟练'],
  ['手指操：健脑防衰', '晚课 · 跟练'],
  ['春季养肝：穴位按揉', '晚课 · 讲解'],
  ['秋冬进补：三款药膳', '晚课 · 讲解'],
  ['呼吸吐纳：六字诀', '晚课 · 跟练'],
];

type Rows<T extends keyof Tables> = Array<Insertable<Tables[T]>>;

export async function seedDemoData(trx: Query): Promise<void> {
  const now = Date.now();
  const rooms: Rows<'rooms'> = [];
  const schedules: Rows<'schedules'> = [];
  const playbacks: Rows<'playbacks'> = [];
  const lessonEvents: Rows<'lesson_events'> = [];

  const room = (
    id: string,
    title: string,
    lessonId: string,
    options: { classId?: number | null; active?: boolean; expired?: boolean; base?: object; materials?: string[]; covers?: object[] } = {},
  ) =>
    rooms.push({
      id,
      title,
      lesson_id: lessonId,
      class_id: options.classId === undefined ? DEMO_CLASS_ID : options.classId,
      active: options.active ? 1 : 0,
      is_expire: options.expired ? 1 : 0,
      base_data: JSON.stringify(options.base ?? {}),
      // A stream of this server's real-time line; the play configuration makes it a signed address.
      play_webrtc: `live/${id}`,
      play_m3u8: `/h/live/${id}/480p.m3u8`,
      materials: JSON.stringify(options.materials ?? []),
      playback_config: JSON.stringify(options.covers ?? []),
    });

  room(DEMO_ROOMS.onAir, '八段锦·调理脾胃', '5001', {
    active: true,
    base: {
      type: 'status',
      content: '<p>欢迎来到今天的八段锦课堂！</p><p>跟着老师慢慢练，量力而行。</p>',
      sale: 1,
      sale_id: DEMO_PRODUCTS.plain,
      red_package: 1,
    },
    materials: [1, 2, 3].map((i) => `${IMAGES_PATH}/room-1001-${i}.png`),
    covers: [
      { cover: `${IMAGES_PATH}/playback-cover-1.png`, label: '上期回顾' },
      { cover: `${IMAGES_PATH}/playback-cover-2.png`, label: '往期精选' },
    ],
  });
  room(DEMO_ROOMS.upcoming, '艾灸养生入门', '5002', { base: { type: 'status', content: '今晚准时开讲，请提前进入直播间。' } });
  room(DEMO_ROOMS.replay, '经络拍打操（重温）', '5003');
  room(DEMO_ROOMS.expired, '元旦养生特别课', '7001', { expired: true });
  room(DEMO_ROOMS.otherClass, 'VIP 专享：四季调养', '7002', { classId: OTHER_CLASS_ID, active: true });

  /** What the host did during a recorded class: a product up a few seconds in, another one later. */
  const classEvents = (roomId: string, lessonId: string, options: { firstAt: number; products: [number, number]; asText: boolean }) => {
    const events: Array<[number, object]> = [
      [2, { EventType: 'ANNOUNCEMENT', EventValue: '课程开始，请跟着老师一起做。' }],
      [options.firstAt, { EventType: 'PRODUCT_UP', EventValue: options.products[0] }],
      [70, { EventType: 'PRODUCT_UP', EventValue: options.products[1] }],
      [110, { EventType: 'PRODUCT_DOWN', EventValue: 0 }],
    ];
    for (const [t, raw] of events) {
      lessonEvents.push({ room_id: roomId, lesson_id: lessonId, t, raw: JSON.stringify(raw), raw_as_text: options.asText ? 1 : 0 });
    }
  };

  const schedule = (lesson: {
    id: number;
    day: number;
    time?: string;
    offsetMin?: number;
    openDays?: number;
    roomId: string;
    lessonId: string;
    sourceRoomId?: string;
    sourceLessonId?: string;
    name: string;
    period: string;
    tp: number;
    sort?: number;
    classId?: number;
  }) =>
    schedules.push({
      schedule_id: lesson.id,
      class_id: lesson.classId ?? DEMO_CLASS_ID,
      day_offset: lesson.day,
      start_time: lesson.time ?? null,
      start_offset_min: lesson.offsetMin ?? null,
      open_days: lesson.openDays ?? 0,
      room_id: lesson.roomId,
      lesson_id: lesson.lessonId,
      source_room_id: lesson.sourceRoomId ?? '0',
      source_lesson_id: lesson.sourceLessonId ?? '0',
      live_name: lesson.name,
      peroid_name: lesson.period,
      tp_id: lesson.tp,
      sort: lesson.sort ?? 0,
    });
  const playback = (recording: { id: number; roomId: string; lessonId: string; title: string; day: number; time: string; url: string; inList: boolean }) =>
    playbacks.push({
      id: recording.id,
      room_id: recording.roomId,
      lesson_id: recording.lessonId,
      title: recording.title,
      day_offset: recording.day,
      created_time_of_day: recording.time,
      url: recording.url,
      url_in_list: recording.inList ? 1 : 0,
      duration: RECORDING_S,
    });

  // Today: the replay began earlier, the live class is on air, the evening class is still to come.
  schedule({ id: 101, day: 0, offsetMin: -30, roomId: DEMO_ROOMS.onAir, lessonId: '5001', name: '第12天 八段锦：调理脾胃', period: '早课 · 跟练', tp: 12 });
  schedule({ id: 102, day: 0, offsetMin: 150, roomId: DEMO_ROOMS.upcoming, lessonId: '5002', name: '第12天 艾灸养生入门', period: '晚课 · 讲解', tp: 12 });
  schedule({
    id: 103,
    day: 0,
    offsetMin: -90,
    roomId: DEMO_ROOMS.replay,
    lessonId: '5003',
    sourceRoomId: DEMO_ROOMS.pastFirst,
    sourceLessonId: '6001',
    name: '经络拍打操（重温第1课）',
    period: '重温 · 跟练',
    tp: 1,
  });

  PAST_TOPICS.forEach(([topic, period], i) => {
    const lessonNumber = i + 1;
    const roomId = String(2000 + lessonNumber);
    const lessonId = String(6000 + lessonNumber);
    room(roomId, topic, lessonId, {
      covers:
        lessonNumber === 1
          ? [1, 2, 3, 4].map((n) => ({ cover: `${IMAGES_PATH}/playback-cover-${n}.png`, label: `第${n}段` }))
          : [{ cover: `${IMAGES_PATH}/playback-cover-${((lessonNumber - 1) % 4) + 1}.png`, label: '完整回放' }],
    });
    // Two past lessons are past their viewing period; the ninth is a live lesson
    // without a recorded source, as the schedule of a real class can hold.
    const openDays = lessonNumber === 3 ? 2 : lessonNumber === 6 ? 3 : lessonNumber === 1 ? 0 : 90;
    const isRecorded = lessonNumber !== 9;
    schedule({
      id: 200 + lessonNumber,
      day: -lessonNumber,
      time: '19:30:00',
      openDays,
      roomId,
      lessonId,
      sourceRoomId: isRecorded ? roomId : '0',
      sourceLessonId: isRecorded ? lessonId : '0',
      name: `第${12 - lessonNumber}天 ${topic}`,
      period,
      tp: 12 - lessonNumber,
    });
    // Even entries carry their address in the list; odd ones need the playback info.
    playback({
      id: 9000 + lessonNumber,
      roomId,
      lessonId,
      title: topic,
      day: -lessonNumber,
      time: '21:05:00',
      url: recordingUrl(9000 + lessonNumber, lessonNumber % 2 === 1 ? 'hls' : 'mp4'),
      inList: lessonNumber % 2 === 0,
    });
    classEvents(roomId, lessonId, {
      firstAt: lessonNumber === 2 ? 6 : 4,
      products: lessonNumber % 2 === 0 ? [DEMO_PRODUCTS.withMaterials, DEMO_PRODUCTS.plain] : [DEMO_PRODUCTS.plain, DEMO_PRODUCTS.withMaterials],
      asText: lessonNumber % 2 === 1,
    });
  });
  // A shorter extra recording in the first past room, older than the lesson itself.
  playback({
    id: 9101,
    roomId: DEMO_ROOMS.pastFirst,
    lessonId: '6101',
    title: '八段锦：课前热身（花絮）',
    day: -12,
    time: '20:40:00',
    url: recordingUrl(9101, 'mp4'),
    inList: true,
  });
  classEvents(DEMO_ROOMS.pastFirst, '6101', { firstAt: 4, products: [DEMO_PRODUCTS.plain, DEMO_PRODUCTS.withMaterials], asText: false });
  // Earlier recordings of the on-air room, for its playback list.
  for (const [id, lesson, day, kind] of [
    [9200, '4998', -21, 'mp4'],
    [9201, '4999', -14, 'hls'],
    [9202, '5000', -7, 'mp4'],
  ] as const) {
    playback({ id, roomId: DEMO_ROOMS.onAir, lessonId: lesson, title: '八段锦·调理脾胃（往期）', day, time: '09:10:00', url: recordingUrl(id, kind), inList: true });
    // the room's class sells the gift box first, as it does on air today
    classEvents(DEMO_ROOMS.onAir, lesson, { firstAt: 4, products: [DEMO_PRODUCTS.plain, DEMO_PRODUCTS.withMaterials], asText: false });
  }

  const buyers: Array<[string, number]> = [
    ['王阿姨', 4],
    ['刘大爷', 5],
    ['陈姐', 6],
    ['赵叔叔', 2],
    ['孙阿姨', 3],
    ['周老师', 1],
  ];

  await trx
    .insertInto('teachers')
    .values([
      { id: 301, name: '王老师', qrcode: `${IMAGES_PATH}/teacher-qr.png` },
      { id: 302, name: '陈老师', qrcode: `${IMAGES_PATH}/teacher-qr.png` },
    ])
    .execute();
  await trx
    .insertInto('classes')
    .values([
      { id: DEMO_CLASS_ID, name: CLASS_NAME, teacher_id: 301, white: 0 },
      { id: OTHER_CLASS_ID, name: '澄岚养生 第12期 VIP班', teacher_id: 302, white: 1 },
    ])
    .execute();
  await trx
    .insertInto('learners')
    .values([
      { uid: DEMO_LEARNER_UID, phone: DEMO_PHONE, wechat_openid: null, nickname: '李秀兰', headimgurl: `${IMAGES_PATH}/avatar-1.png`, class_id: DEMO_CLASS_ID, created_at: now },
      { uid: WECHAT_LEARNER_UID, phone: null, wechat_openid: 'sandbox-openid-0002', nickname: '张建国', headimgurl: `${IMAGES_PATH}/avatar-2.png`, class_id: DEMO_CLASS_ID, created_at: now },
    ])
    .execute();
  await trx.insertInto('rooms').values(rooms).execute();
  await trx.insertInto('schedules').values(schedules).execute();
  await trx.insertInto('playbacks').values(playbacks).execute();
  await trx.insertInto('lesson_events').values(lessonEvents).execute();
  await trx
    .insertInto('products')
    .values([
      { id: DEMO_PRODUCTS.plain, goods_sn: 'CL-G-0088', name: '灵芝孢子粉礼盒', cover: `${IMAGES_PATH}/product-88.png`, underlined_price: '199', combo_id: null, materials: null },
      {
        id: DEMO_PRODUCTS.withMaterials,
        goods_sn: 'CL-G-0089',
        name: '阿胶红枣养生糕',
        cover: `${IMAGES_PATH}/product-89.png`,
        underlined_price: '299',
        combo_id: 'C-2026-01',
        materials: JSON.stringify({
          id: 3,
          red_envelope: `${IMAGES_PATH}/material-89-envelope.png`,
          poster: `${IMAGES_PATH}/material-89-poster.png`,
          btn: `${IMAGES_PATH}/material-89-btn.png`,
        }),
      },
      { id: 90, goods_sn: 'CL-G-0090', name: '艾草足浴包', cover: `${IMAGES_PATH}/product-90.png`, underlined_price: '59.9', combo_id: null, materials: null },
    ])
    .execute();
  await trx
    .insertInto('purchase_records')
    .values(buyers.map(([name, avatar]) => ({ room_id: DEMO_ROOMS.onAir, account_name: name, account_headimgurl: `${IMAGES_PATH}/avatar-${avatar}.png` })))
    .execute();
}
