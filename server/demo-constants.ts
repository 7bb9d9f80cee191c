// Names of the demo data that the README, the start banner, the seed and tests refer to.
export const DEFAULT_DB_FILE = 'data/chenglan.db';

export const DEMO_PHONE = '13800000000';
export const DEMO_LEARNER_UID = '20260001';
/** The sandbox WeChat authorisation signs in as this learner. */
export const WECHAT_LEARNER_UID = '20260002';
/** New phone numbers join this class, so that every number sees the demo lessons. */
export const DEMO_CLASS_ID = 501;
export const OTHER_CLASS_ID = 502;
export const NEW_LEARNER_AVATAR = '/h/static/livestatic/images/avatar-3.png';

export const DEMO_ROOMS = {
  /** Today's live lesson, on air. */
  onAir: '1001',
  /** Today's live lesson, not started yet. */
  upcoming: '1002',
  /** Own room of today's replay lesson (its recording lives in pastFirst). */
  replay: '1003',
  /** First of the past rooms 2001 … 2010. */
  pastFirst: '2001',
  /** A room that has expired. */
  expired: '3001',
  /** A room of another class: the demo learners may not enter. */
  otherClass: '3002',
} as const;

export const DEMO_PRODUCTS = {
  /** No materials: the red packet pictures are the defaults named by its price. */
  plain: 88,
  /** With its own materials pictures. */
  withMaterials: 89,
} as const;
