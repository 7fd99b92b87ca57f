// The in-origin read of the previous version's index keys for one account: the login marker is
// tested before and after the keys are read, so a profile another account signed into meanwhile
// gives nothing; only the raw texts of the named keys and the old custom file location come back.
import { LOGIN_MARKER_TEST } from './korvane-legacy-voice-auto-source.ts';

export const CUSTOM_LOCATION_ITEM = 'fileManagePath';
export const MAX_DECLARED_LOCATION_CHARS = 8194;

/**
 * The custom location comes back as its text, null where none is stored, or false where it is too
 * long to be usable.
 * `oversize` decides a text over `maxChars`: left out, or answered as the mark `true`, which the
 * host counts as an invalid value. `extra` is an expression over `snapshot` merged into the answer.
 */
export function indexReadScript(accountId: string, keys: readonly string[], maxChars: number, oversize: 'skip' | 'mark', extra = '{}'): string {
  return `((accountId) => {
  const owns = () => ${LOGIN_MARKER_TEST}(accountId) === true;
  if (!owns()) return { owner: false };
  const snapshot = {};
  for (const key of ${JSON.stringify(keys)}) {
    const value = localStorage.getItem(key);
    if (typeof value !== 'string') continue;
    if (value.length <= ${maxChars}) snapshot[key] = value;
    else if (${JSON.stringify(oversize === 'mark')}) snapshot[key] = true;
  }
  const declared = localStorage.getItem(${JSON.stringify(CUSTOM_LOCATION_ITEM)});
  if (!owns()) return { owner: false };
  // a declaration too long to be usable is answered as unusable (false), never as no declaration
  return { ...(${extra}), owner: true, snapshot, fileManagePath: typeof declared !== 'string' ? null : declared.length <= ${MAX_DECLARED_LOCATION_CHARS} ? declared : false };
})(${JSON.stringify(accountId)})`;
}
