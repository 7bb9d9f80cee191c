// Leaving the live room and error navigation. Filled in with the live room;
// the error screen and the live client already call these.

/** Clears leftovers of a live room when a clean-up is pending. */
export function finishPendingLeave(): void {}

/** Settles state once the learner has landed after leaving. */
export function settleAfterLeave(): void {}

/** Runs the pending clean-up at once. */
export function finishLeaveCleanup(): void {}

/** Sends the learner to the error screen for a live-service failure. */
export function routeApiErrorToErrorScreen(_message: string): void {}
