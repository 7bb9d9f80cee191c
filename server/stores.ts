// Every store of the server over its one database, made once at start and handed to the
// services by decoration (app.stores).
import type { Db } from './db';
import { authStore } from './services/auth/store';
import { chatStore } from './services/chat/store';
import { hostStore } from './services/host/store';
import { learningStore } from './services/learning/store';
import { liveStore } from './services/live/store';
import { monitorStore } from './services/monitor/store';
import { payStore } from './services/pay/store';

export function openStores(db: Db) {
  return {
    auth: authStore(db),
    chat: chatStore(db),
    host: hostStore(db),
    learning: learningStore(db),
    live: liveStore(db),
    monitor: monitorStore(db),
    pay: payStore(db),
  };
}

export type Stores = ReturnType<typeof openStores>;
