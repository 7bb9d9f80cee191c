// The app runtime: installed version, restarts, opened addresses and installs, recorded.
import type { RuntimePort } from './types';

export class FakeRuntime implements RuntimePort {
  installed = { version: '1.0.5', versionCode: 105 };
  restarts = 0;
  readonly opened: string[] = [];
  readonly installs: string[] = [];
  installFail: Record<string, unknown> | null = null;
  getInstalledVersion(): Promise<{ version: string; versionCode: number }> {
    return Promise.resolve({ ...this.installed });
  }
  restart(): void {
    this.restarts++;
  }
  openURL(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  installPackage(p: string): Promise<void> {
    this.installs.push(p);
    return this.installFail ? Promise.reject(this.installFail) : Promise.resolve();
  }
}
