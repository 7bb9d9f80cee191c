// The app runtime: installed version, restart, opening an address, the package installer.

export interface RuntimePort {
  /** Installed version of the container application (name and code). */
  getInstalledVersion(appId: string): Promise<{ version: string; versionCode: number }>;
  restart(): void;
  openURL(url: string): Promise<void>;
  installPackage(filePath: string): Promise<void>;
}
