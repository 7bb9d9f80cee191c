// The app runtime: installed version, restarts, opened addresses and installs, recorded.
import type { InstallOptions, RuntimePort, UpdateRollback } from './types';
import { platformFailure } from '../common';

export class FakeRuntime implements RuntimePort {
  appId = 'CL-TEST-APP';
  os = 'Android';
  installed = { version: '1.0.5', versionCode: 105 };
  /** When set, the version query fails. */
  failProperty = false;
  restarts = 0;
  readonly opened: string[] = [];
  readonly installs: Array<{ path: string } & InstallOptions> = [];
  installFail: Record<string, unknown> | null = null;
  /** Holds installations until released, to see what happens meanwhile. */
  installGate: Promise<void> | null = null;
  /** How often the app said it had started. */
  startsConfirmed = 0;
  /** Rollbacks the container made, answered once by takeRollbacks. */
  rollbacks: UpdateRollback[] = [];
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
  async installPackage(path: string, options: InstallOptions = {}): Promise<void> {
    this.installs.push({ path: path, ...options });
    if (this.installGate) await this.installGate;
    if (this.installFail) throw this.installFail;
  }
  async confirmStarted(): Promise<void> {
    this.startsConfirmed++;
  }
  async takeRollbacks(): Promise<UpdateRollback[]> {
    const taken = this.rollbacks;
    this.rollbacks = [];
    return taken;
  }
}
