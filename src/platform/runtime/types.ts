// The app runtime: installed version, the operating system's name, restart,
// opening an address with the system, the package installer.

export interface RuntimePort {
  /** The runtime's own application id ("" when it does not report one). */
  readonly appId: string;
  /** The installed version of an application: its name and build code. */
  getProperty(appId: string): Promise<{ version: string; versionCode: number }>;
  /** The operating system's name, e.g. "Android" or "iOS". */
  osName(): string;
  restart(): void;
  /** Opens an address with the system (a store page, a browser). */
  openURL(url: string): Promise<void>;
  /** Hands a downloaded package to the package installer; resolves once it is installed or handed over. */
  installPackage(filePath: string, options?: { force?: boolean }): Promise<void>;
}
