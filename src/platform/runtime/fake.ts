// The app runtime: installed version, restarts, opened addresses and installs, recorded.
import type { RuntimePort } from './types';
import { platformFailure } from '../common';

export class FakeRuntime implements RuntimePort {
  appId = 'CL-TEST-APP';
  os = 'Android';
  installed = { version: '1.0.5', versionCode: 105 };
  /** When set, the version query fails. */
  failProperty = false;
  restarts = 0;
  readonly opened: string[] = [];
  readonly installs: Array<{ path: string; force?: boolean }> = [];
  installFail: Record<string, unknown> | null = null;
  /** Holds installations until released, to see what happens meanwhile. */
  installGate: Promise<void> | null = null;
  getProperty(): Promise<{ version: string; versionCode: number }> {
    if (this.failProperty) return Promise.reject(platformFailure('getProperty', 'error'));
    return Promise.resolve({ ...this.installed });
  }
  osName(): string {
    return this.os;
  }
  restart(): void {
    this.restarts++;
  }
  openURL(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  async installPackage(p: string, options: { force?: boolean } = {}): Promise<void> {
    this.installs.push({ path: p, force: options.force });
    if (this.installGate) await this.installGate;
    if (this.installFail) throw this.installFail;
  }
}
