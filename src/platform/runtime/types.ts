// The app runtime: installed version, the operating system's name, restart,
// opening an address with the system, the package installer, and the trial of
// a newly installed resource package.

/** What the offer says a package is: the installer refuses a package that says otherwise. */
export interface PackageIdentity {
  versionName?: string;
  versionCode?: number;
  /** The offer's digest of the package file, kept with the installed package. */
  sha256?: string;
}

export interface InstallOptions extends PackageIdentity {
  force?: boolean;
}

/** A resource package that did not start and was dropped for the version before it. */
export interface UpdateRollback {
  versionName: string;
  versionCode: number;
  sha256: string;
  /** "load": a file of its start failed to load; "timeout": it never said it had started. */
  reason: string;
  /** Wall-clock milliseconds of the rollback. */
  at: number;
}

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
  /**
   * Hands a downloaded package to the package installer; resolves once it is installed or handed over.
   * A resource package is on trial until the version it holds says it has started (`confirmStarted`).
   */
  installPackage(filePath: string, options?: InstallOptions): Promise<void>;
  /** The running version has reached its first screen: a resource package on trial counts as installed. */
  confirmStarted(): Promise<void>;
  /** The rollbacks since the last call, each answered once. */
  takeRollbacks(): Promise<UpdateRollback[]>;
}
