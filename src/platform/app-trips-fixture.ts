// What the contract tests of the ports that bring another app over ours share:
// the app's own side, with what it heard of its trips to the background and
// back, on the web container and on the tests' fake.

import { manifestForFakes } from './fake';
import { FakeSystem } from './system/fake';
import { AppLifecycle } from './web/lifecycle';

/** The web container's lifecycle and what the app heard of it, in order. */
export function heardLifecycle(): { lifecycle: AppLifecycle; heard: string[] } {
  const lifecycle = new AppLifecycle();
  const heard: string[] = [];
  lifecycle.onHide(() => heard.push('hide'));
  lifecycle.onShow(() => heard.push('show'));
  return { lifecycle, heard };
}

/** The fake system and what the app heard of it, in order. */
export function heardFakeSystem(): { system: FakeSystem; heard: string[] } {
  const system = new FakeSystem(manifestForFakes());
  const heard: string[] = [];
  system.onAppHide(() => heard.push('hide'));
  system.onAppShow(() => heard.push('show'));
  return { system, heard };
}
