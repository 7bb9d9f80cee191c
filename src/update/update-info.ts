// What the update service's parts share: the records of an offer, of the
// installed version and of an install, where the service reads its settings,
// and the text a learner reads when the network failed.

import { settings } from '../shared/settings';
import { errorText } from '../net/http-client';
import { isNetworkError } from '../net/network-monitor';

export type UpdateKind = 'apk' | 'wgt' | 'store';
export type UpdatePhase = 'download' | 'verify' | 'install';

export interface VersionInfo {
  platform: string;
  versionName: string;
  versionCode: number;
}

export interface UpdateInfo {
  update: boolean;
  type?: UpdateKind;
  force?: boolean;
  versionName?: string;
  versionCode?: number;
  title?: string;
  notes?: string;
  url?: string;
  minNativeVersion?: string;
  sha256?: string;
  /** A pending forced update was shown again. */
  restored?: boolean;
  /** A silent check that was not due. */
  throttled?: boolean;
  /** The check failed. */
  error?: boolean;
  /** An update is under way: the check answers with it, its phase and progress. */
  updating?: boolean;
  phase?: UpdatePhase;
  progress?: number;
}

export interface UpdateOverrides {
  type?: string;
  url?: string;
  force?: boolean;
  versionName?: string;
  versionCode?: number;
  sha256?: string;
}

export interface InstallResult {
  opened?: boolean;
  installed?: boolean;
  launched?: boolean;
  restarted?: boolean;
}

export type ManifestEntry = Record<string, unknown>;

export type ProgressCallback = (percent: number) => void;
export type PhaseCallback = (phase: UpdatePhase) => void;

/** Where the service reads its settings; tests point them elsewhere. */
export const updateConfig = {
  manifestUrl: (): string => settings.appUpdateJsonUrl,
  appId: (): string => settings.containerAppId,
  /** A short pause that lets other pending work run. */
  pause: (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0)),
};

/** What a learner reads when the network failed: the transport's own text ("request:fail …") tells them nothing. */
export function failureText(e: unknown, onNetwork: string, fallback: string): string {
  return isNetworkError(e) ? onNetwork : errorText(e, fallback);
}
