// The version manifest the app checks for updates. The offered version equals the
// current build, so no update is offered until a newer package is published here.
export const CURRENT_VERSION = { name: '1.0.5', code: 105 } as const;

export function versionManifest(): Record<string, unknown> {
  return {
    android: {
      version_code: CURRENT_VERSION.code,
      version_name: CURRENT_VERSION.name,
      type: 'wgt',
      url: '',
      force: false,
      title: '发现新版本',
      notes: '',
      sha256: '',
      min_native_version: '1.0.0',
    },
    ios: {
      version_code: CURRENT_VERSION.code,
      version_name: CURRENT_VERSION.name,
      type: 'store',
      url: '',
      force: false,
      title: '发现新版本',
      notes: '',
    },
  };
}
