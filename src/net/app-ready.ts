// `appReady`: resolved once the launch has started the network watch.

import { resettable } from '../shared/singletons';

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

// a fresh process starts with an unresolved promise
resettable('app-ready', () => {
  ready = false;
  appReady = new Promise<void>((r) => (resolveFn = r));
});
