// `appReady`: resolved once the launch has started the network watch.

let resolveFn: () => void = () => {};
let ready = false;

export let appReady: Promise<void> = new Promise<void>((r) => (resolveFn = r));

export function resolveAppReady(): void {
  ready = true;
  resolveFn();
}

export function isAppReady(): boolean {
  return ready;
}

/** Tests start each case with a fresh, unresolved promise. */
export function resetAppReadyForTests(): void {
  ready = false;
  appReady = new Promise<void>((r) => (resolveFn = r));
}
