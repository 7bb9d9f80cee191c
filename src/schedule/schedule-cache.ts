// The schedule's page-1 cache, apart from the service: emptying it (a sign-out, another
// learner) needs none of the schedule code, which loads with the first screen that lists lessons.
import { resettable } from '../shared/singletons';
import type { ScheduleKind, SchedulePage } from './schedule-service';

export const scheduleCache = {
  pages: { today: null, past: null } as Record<ScheduleKind, SchedulePage | null>,
  inFlight: { today: null, past: null } as Record<ScheduleKind, Promise<SchedulePage> | null>,
  /** Raised by clearScheduleCache: a request started before a sign-out must not refill the cache. */
  epoch: 0,
};

/** Sign-out empties the cache, and requests still running cannot refill it. */
export function clearScheduleCache(): void {
  scheduleCache.epoch += 1;
  scheduleCache.pages.today = null;
  scheduleCache.pages.past = null;
  scheduleCache.inFlight.today = null;
  scheduleCache.inFlight.past = null;
}

// a fresh process starts with an empty cache and nothing in flight
resettable('schedule-cache', () => {
  clearScheduleCache();
  scheduleCache.epoch = 0;
});
