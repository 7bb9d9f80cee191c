// One suite, run against the web container's event bus and the tests' fake.
import { describe, expect, it } from 'vitest';
import type { EventBusPort } from './types';
import { WebEventBus } from './web';
import { FakeEvents } from './fake';

// Each test runs once per implementation, and `create` gives it a fresh bus without listeners from
// earlier tests.
describe.each<[string, () => EventBusPort]>([
  ['web', () => new WebEventBus()],
  ['fake', () => new FakeEvents()],
])('event bus (%s)', (_name, create) => {
  it('hands each payload to the listeners of its name, in the order they came; a removed one hears no more', () => {
    const bus = create();
    const heard: string[] = [];
    const offFirst = bus.on('app:network-changed', (p) => heard.push(`first:${JSON.stringify(p)}`));
    bus.on('app:network-changed', (p) => heard.push(`second:${JSON.stringify(p)}`));
    bus.on('sleep-audio-change', () => heard.push('other name'));
    bus.emit('app:network-changed', { gen: 1 });
    offFirst();
    // The second call checks that a remover can be repeated without taking the other listener
    // away: the payload with gen 2 must still reach `second`.
    offFirst();
    bus.emit('app:network-changed', { gen: 2 });
    // Emitting a name without listeners must not throw.
    bus.emit('nobody-listens');
    expect(heard).toEqual(['first:{"gen":1}', 'second:{"gen":1}', 'second:{"gen":2}']);
  });

  it('a remover called again after its name emptied leaves a later listener of that name alone', () => {
    const bus = create();
    const heard: unknown[] = [];
    const offOld = bus.on('sleep-audio-change', () => heard.push('old'));
    offOld();
    bus.on('sleep-audio-change', (p) => heard.push(p));
    // The stale remover runs while a new listener holds the same name. If it removed by name
    // rather than by its own subscription, `heard` would stay empty.
    offOld();
    bus.emit('sleep-audio-change', 'still heard');
    expect(heard).toEqual(['still heard']);
  });
});
