// The per-account decision whether the previous version's history (chats, meetings and voice
// history) may be imported. Kept in one small file of the settings directory under a digest of the
// account id, read once when built and replaced atomically on every change; a damaged file reads
// as "not decided", which only means the question is asked again.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';

export const HISTORY_CONSENT_FILE = 'korvane-history-consent.json';
const MAX_FILE_BYTES = 65_536;
const MAX_ACCOUNTS = 64;

type Decision = 'allowed' | 'refused';

interface AccountConsent {
  readonly decision: Decision | null;
  /** The account generation whose search for the old history has to be retried, or null. */
  readonly probeRetryGeneration: number | null;
  /** The generation for which the question may be asked again from the tray, or null. */
  readonly reopenGeneration: number | null;
}

export interface V4HistoryConsentDeps {
  readonly directory: string;
  readonly writeAtomic: (target: string, text: string) => Promise<void>;
  /** Told after every change, once it holds in memory (the tray's item follows it). */
  readonly onChanged?: () => void;
}

const keyOf = (accountId: string): string => createHash('sha256').update(`korvane-history-consent\0${accountId}`, 'utf8').digest('hex');

function accountOf(value: unknown): AccountConsent | null {
  if (!isPlainObject(value)) return null;
  const decision = value.decision === 'allowed' || value.decision === 'refused' ? value.decision : null;
  const generation = (field: unknown): number | null => (Number.isSafeInteger(field) ? field as number : null);
  return Object.freeze({ decision, probeRetryGeneration: generation(value.probeRetryGeneration), reopenGeneration: generation(value.reopenGeneration) });
}

function load(file: string): Map<string, AccountConsent> {
  const accounts = new Map<string, AccountConsent>();
  try {
    const text = readFileSync(file);
    if (text.length > MAX_FILE_BYTES) return accounts;
    const parsed: unknown = JSON.parse(text.toString('utf8'));
    if (!isPlainObject(parsed) || !isPlainObject(parsed.accounts)) return accounts;
    for (const [key, value] of Object.entries(parsed.accounts)) {
      const account = accountOf(value);
      if (/^[0-9a-f]{64}$/.test(key) && account !== null) accounts.set(key, account);
    }
  } catch {
    // a missing or damaged file: nothing decided yet
  }
  return accounts;
}

export function createV4HistoryConsent(deps: V4HistoryConsentDeps) {
  const file = path.join(deps.directory, HISTORY_CONSENT_FILE);
  const accounts = load(file);
  let writes: Promise<void> = Promise.resolve();
  const none: AccountConsent = Object.freeze({ decision: null, probeRetryGeneration: null, reopenGeneration: null });
  const read = (accountId: string): AccountConsent => accounts.get(keyOf(accountId)) ?? none;

  function update(accountId: string, change: Partial<AccountConsent>): Promise<void> {
    const key = keyOf(accountId);
    const next = Object.freeze({ ...read(accountId), ...change });
    // the latest change goes to the end: the bound drops the accounts unused the longest
    accounts.delete(key);
    accounts.set(key, next);
    // the oldest accounts go first once the file would grow past its bound
    while (accounts.size > MAX_ACCOUNTS) accounts.delete(accounts.keys().next().value!);
    try {
      deps.onChanged?.();
    } catch {
      // a listener's failure leaves the decision in force
    }
    const text = `${JSON.stringify({ accounts: Object.fromEntries(accounts) }, null, 2)}\n`;
    writes = writes.catch(() => undefined).then(async () => {
      await mkdir(deps.directory, { recursive: true });
      await deps.writeAtomic(file, text);
    });
    return writes;
  }

  return Object.freeze({
    allowed: (accountId: string): boolean => read(accountId).decision === 'allowed',
    /** The question can be put again while the account has not allowed the import. */
    canReopen: (accountId: string): boolean => read(accountId).decision !== 'allowed',
    needsProbeRetry: (accountId: string, generation: number): boolean => read(accountId).probeRetryGeneration === generation,
    decided: (accountId: string): boolean => read(accountId).decision !== null,
    decide: (accountId: string, allow: boolean): Promise<void> => update(accountId, { decision: allow ? 'allowed' : 'refused' }),
    /** An attempt to look for the old history failed for this generation: the next workbench opening retries it. */
    markProbeRetry: (accountId: string, generation: number): Promise<void> => update(accountId, { probeRetryGeneration: generation }),
    clearProbeRetry: (accountId: string): Promise<void> => (read(accountId).probeRetryGeneration === null ? writes : update(accountId, { probeRetryGeneration: null })),
    /** Notes the generation for which the tray reopened the question. */
    noteReopen: (accountId: string, generation: number): Promise<void> => update(accountId, { reopenGeneration: generation }),
    reopenedFor: (accountId: string, generation: number): boolean => read(accountId).reopenGeneration === generation,
  });
}

export type V4HistoryConsent = ReturnType<typeof createV4HistoryConsent>;
