// The engine's base environment: only the operating-system variables a child process needs in order to start.
// No TANDREL_*, KORVANE_*, account token, provider key or other host credential is ever copied.
import { notConfigured } from './launch-paths.ts';

/** Rows of target name and the ordered source names it may be copied from. */
/** Rows of target name and the ordered source names it may be copied from. */
export const SAFE_ENV_ALIASES: ReadonlyArray<readonly [string, readonly string[]]> = Object.freeze(
  ([
    ['PATH', ['PATH', 'Path']],
    ['HOME', ['HOME']],
    ['TMPDIR', ['TMPDIR']],
    ['TEMP', ['TEMP']],
    ['TMP', ['TMP']],
    ['LANG', ['LANG']],
    ['LC_ALL', ['LC_ALL']],
    ['LC_CTYPE', ['LC_CTYPE']],
    ['TZ', ['TZ']],
    ['USER', ['USER']],
    ['LOGNAME', ['LOGNAME']],
    ['SystemRoot', ['SystemRoot', 'SYSTEMROOT']],
    ['windir', ['windir', 'WINDIR']],
    ['SystemDrive', ['SystemDrive', 'SYSTEMDRIVE']],
    ['ComSpec', ['ComSpec', 'COMSPEC']],
    ['PATHEXT', ['PATHEXT']],
    ['USERPROFILE', ['USERPROFILE']],
    ['APPDATA', ['APPDATA']],
    ['LOCALAPPDATA', ['LOCALAPPDATA']],
    ['ProgramData', ['ProgramData', 'PROGRAMDATA']],
    ['NUMBER_OF_PROCESSORS', ['NUMBER_OF_PROCESSORS']],
    ['PROCESSOR_ARCHITECTURE', ['PROCESSOR_ARCHITECTURE']],
  ] as Array<[string, string[]]>).map(([target, sources]) => Object.freeze([target, Object.freeze(sources)] as const)),
);

export function buildSafeBaseEnv(sourceEnv: unknown): Record<string, string> {
  if (sourceEnv === null || typeof sourceEnv !== 'object' || Array.isArray(sourceEnv)) throw notConfigured('sourceEnv is invalid');
  const source = sourceEnv as Record<string, unknown>;
  const env: Record<string, string> = {};
  for (const [target, names] of SAFE_ENV_ALIASES) {
    for (const name of names) {
      const value = Object.hasOwn(source, name) ? source[name] : undefined;
      if (typeof value === 'string' && value.length > 0) { env[target] = value; break; }
    }
  }
  return env;
}
