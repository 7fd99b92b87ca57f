// The reader instance: a second start of this application that reads a private clone of a chosen
// previous-version profile and prints one result line. It holds no lock, starts no services and
// opens no window of its own; the page engine it drives sees only the clone and its own profile.
import { mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import type { Timers } from '@korvane/contracts';
import { isLegacyVoiceError } from './legacy-voice-error.ts';
import { readReaderJob, readerArguments, validateClone, type ReaderHostIdentity } from './legacy-voice-clone-checks.ts';
import { FLAG, READER_RUNTIME, RESULT, checkedSnapshot, createLegacyVoiceReadScript, type CheckedVoiceSnapshot, type LegacyOriginFolders } from './legacy-voice-storage.ts';

export {
  BLOB, CLONE, DATABASE, FLAG, GROUPS, JOB, MAX_GROUP, MAX_RESULT, ORIGIN, QUOTA_NAMES, RESULT, ROOT, SCHEME,
  checkedSnapshot, createLegacyVoiceReadScript, isLegacyOwner,
} from './legacy-voice-storage.ts';

const READ_BOUND_MS = 15_000;

/** The page engine of the reader instance, set up on the reader's own profile. */
export interface LegacyVoiceReaderShell {
  /** Names the instance, uses `runtimeFolder` as its user data and page sessions, and registers the scheme "app" as standard and secure. */
  configure(runtimeFolder: string): void;
  /** Loads the inert document at the previous origin on a session whose storage is `clone` and answers what `script` evaluates to. */
  readClone(clone: string, script: string): Promise<unknown>;
}

export interface LegacyVoiceReaderDeps {
  readonly shell: LegacyVoiceReaderShell;
  readonly isPackaged: boolean;
  readonly workerModule: string;
  readonly host: ReaderHostIdentity;
  /** Where this instance's page engine keeps the previous origin's database; the shell's names by default. */
  readonly storage?: LegacyOriginFolders;
  readonly parentPid: number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Writes to standard output; answers false when the write failed. */
  write(text: string): Promise<boolean>;
  exit(code: number): void;
}

type Outcome = { readonly snapshot: CheckedVoiceSnapshot } | { readonly code: 'VOICE_IMPORT_LIMIT' | 'VOICE_IMPORT_SOURCE_UNAVAILABLE' };

/** The result line of a reader: the prefix, the JSON of the outcome and a line feed. */
export const resultLine = (outcome: Outcome): string => `${RESULT}${JSON.stringify(outcome)}\n`;

/** Answers false when the process was not started as a reader; otherwise reads, prints one line and exits. */
export async function dispatchLegacyVoiceReader(argv: readonly string[], deps: LegacyVoiceReaderDeps): Promise<boolean> {
  if (!argv.some((argument) => argument.startsWith(FLAG))) return false;
  const complete = async (outcome: Outcome): Promise<void> => {
    deps.exit((await deps.write(resultLine(outcome))) ? 0 : 1);
  };
  let accountId: string;
  let clone: string;
  try {
    const { workspace, nonce } = readerArguments(argv, deps);
    const job = await readReaderJob(workspace, { nonce, parentPid: deps.parentPid });
    clone = await validateClone(workspace, deps.host, deps.storage);
    const runtimeFolder = path.join(workspace, READER_RUNTIME);
    await mkdir(runtimeFolder, { mode: 0o700 });
    deps.shell.configure(runtimeFolder);
    accountId = job.accountId;
  } catch (error) {
    if (isLegacyVoiceError(error, 'VOICE_IMPORT_LIMIT')) await complete({ code: 'VOICE_IMPORT_LIMIT' });
    else deps.exit(1);
    return true;
  }
  const watchdog = deps.timers.setTimeout(() => deps.exit(1), READ_BOUND_MS);
  try {
    const answer = await deps.shell.readClone(clone, createLegacyVoiceReadScript(accountId));
    if (answer !== null && typeof answer === 'object' && (answer as { limit?: unknown }).limit === true) {
      await complete({ code: 'VOICE_IMPORT_LIMIT' });
    } else {
      await complete({ snapshot: checkedSnapshot(answer) });
    }
  } catch (error) {
    await complete({ code: isLegacyVoiceError(error, 'VOICE_IMPORT_LIMIT') ? 'VOICE_IMPORT_LIMIT' : 'VOICE_IMPORT_SOURCE_UNAVAILABLE' });
  } finally {
    deps.timers.clearTimeout(watchdog);
  }
  return true;
}

