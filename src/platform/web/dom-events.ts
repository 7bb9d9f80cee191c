// A DOM listener as a registration whose answer removes it, so that a
// disposable store can own it like any other.
import type { Release } from '../../shared/disposables';

type EventMapOf<T> = T extends Window
  ? WindowEventMap
  : T extends Document
    ? DocumentEventMap
    : T extends HTMLMediaElement
      ? HTMLMediaElementEventMap
      : T extends HTMLElement
        ? HTMLElementEventMap
        : T extends RTCPeerConnection
          ? RTCPeerConnectionEventMap
          : Record<string, Event>;

export function listen<T extends EventTarget, K extends keyof EventMapOf<T> & string>(
  target: T,
  type: K,
  fn: (event: EventMapOf<T>[K]) => void,
  options?: boolean | AddEventListenerOptions,
): Release {
  const listener = fn as unknown as EventListener;
  target.addEventListener(type, listener, options);
  return () => target.removeEventListener(type, listener, options);
}
