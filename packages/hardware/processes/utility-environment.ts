// The reduced environment of the device layer's utility processes: only these variables, and only
// when they are non-empty strings, ever reach a child.
export const UTILITY_ENVIRONMENT_KEYS = Object.freeze(['SYSTEMROOT', 'SystemRoot', 'WINDIR', 'TEMP', 'TMP', 'TMPDIR', 'HOME', 'USERPROFILE', 'PATH'] as const);

export function createEnvironment(source: Readonly<Record<string, string | undefined>> | null | undefined): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  if (typeof source !== 'object' || source === null) return Object.freeze(out);
  for (const key of UTILITY_ENVIRONMENT_KEYS) {
    const value = Object.hasOwn(source, key) ? source[key] : undefined;
    if (typeof value === 'string' && value !== '') out[key] = value;
  }
  return Object.freeze(out);
}
