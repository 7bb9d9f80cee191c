// Names of the demo data that the README, the start banner and tests refer to.
export const DEMO_PHONE = '13800000000';
export const DEFAULT_DB_FILE = 'data/chenglan.db';
