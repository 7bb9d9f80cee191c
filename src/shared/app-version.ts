// The version of the app these sources build, shared by the app, the server's
// version manifest and the script that builds the newer resource package.
export const BASE_VERSION = { name: '1.0.5', code: 105 } as const;

/** The next version: one patch step and one build code above. */
export function nextVersion(version: { name: string; code: number }): { name: string; code: number } {
  const parts = version.name.split('.').map((p) => Number(p) || 0);
  while (parts.length < 3) parts.push(0);
  parts[parts.length - 1] += 1;
  return { name: parts.join('.'), code: version.code + 1 };
}
