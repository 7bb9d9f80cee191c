// Where an error goes that nobody expected: a listener, a background step or a
// clean-up that threw although it should not have. The caller carries on, but
// the fault must not vanish: the app hands it to monitoring, the unit tests fail
// on it. Until someone says where it goes it is thrown again on its own, so the
// page's error handlers still see it.

export type UnexpectedHandler = (error: unknown) => void;

let handler: UnexpectedHandler | null = null;

function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/** Says once, at start-up, where unexpected errors go. */
export function setUnexpectedHandler(h: UnexpectedHandler): void {
  if (handler) throw new Error('the handler of unexpected errors is set once');
  handler = h;
}

/** Hands over an error the caller swallows; never throws itself. */
export function onUnexpected(error: unknown): void {
  const h = handler;
  if (!h) {
    rethrowLater(error);
    return;
  }
  try {
    h(error);
  } catch (e) {
    rethrowLater(e);
  }
}

