// The one update under way: its offer, phase and progress, and everyone who
// follows it. A second start while one runs follows the running one instead,
// so two downloads never install into the same place.
import { resettable } from '../shared/singletons';
import type { InstallResult, UpdateInfo, UpdatePhase } from './update-info';

export interface UpdateProgress {
  info: UpdateInfo;
  phase: UpdatePhase;
  progress: number;
}

export interface UpdateFollower {
  onProgress?: (percent: number) => void;
  onPhase?: (phase: UpdatePhase) => void;
}

interface Job extends UpdateProgress {
  done: Promise<InstallResult>;
  followers: Set<UpdateFollower>;
}

let job: Job | null = null;

/** The update under way, or null. */
export function runningUpdate(): UpdateProgress | null {
  return job ? { info: job.info, phase: job.phase, progress: job.progress } : null;
}

/** Calls every follower; one that throws does not stop the others or the update. */
function tell(j: Job, fn: (f: UpdateFollower) => void): void {
  for (const f of [...j.followers]) {
    try {
      fn(f);
    } catch {
      /* a follower's failure is its own */
    }
  }
}

/**
 * Runs `work` as the one update, or, while one is under way, follows that one:
 * the follower hears the running update's phase and progress from now on and
 * gets its outcome.
 */
export function runUpdateJob(
  info: UpdateInfo,
  follower: UpdateFollower,
  work: (onProgress: (percent: number) => void, onPhase: (phase: UpdatePhase) => void) => Promise<InstallResult>,
): Promise<InstallResult> {
  if (job) {
    const running = job;
    running.followers.add(follower);
    return running.done.finally(() => running.followers.delete(follower));
  }
  const j: Job = { info, phase: 'download', progress: 0, followers: new Set([follower]), done: Promise.resolve({}) };
  job = j;
  const onProgress = (percent: number) => {
    j.progress = percent;
    tell(j, (f) => f.onProgress?.(percent));
  };
  const onPhase = (phase: UpdatePhase) => {
    j.phase = phase;
    tell(j, (f) => f.onPhase?.(phase));
  };
  j.done = work(onProgress, onPhase).finally(() => {
    if (job === j) job = null;
    j.followers.clear();
  });
  return j.done;
}

resettable('update-job', () => {
  job = null;
});
