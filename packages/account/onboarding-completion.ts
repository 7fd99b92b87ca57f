// What the completions of the two first-run questionnaires share: the newsletter opt-in read apart from the
// completion, and one completion at a time.
import { isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';

/** The newsletter opt-in, and the rest of the input as the completion's own validator takes it. */
export function splitNewsletterOptIn(rawInput: unknown): { readonly optIn: boolean; readonly completion: unknown } {
  if (!isPlainObject(rawInput)) return { optIn: false, completion: rawInput };
  const { newsletterOptIn, ...completion } = rawInput;
  return { optIn: newsletterOptIn === true, completion };
}

function profileText(profile: unknown): string {
  try {
    return JSON.stringify(profile) ?? '';
  } catch {
    // an unencodable profile never matches
    return '';
  }
}

export interface CompletionKey {
  readonly generation: number;
  readonly operationId: string;
  readonly profile: unknown;
}

/**
 * One completion at a time: the same completion asked again while it runs (the same account generation, operation
 * id and profile) joins it, and any other fails with "ONBOARDING_COMPLETION_CONFLICT".
 */
export function createCompletionGate<T>(): (key: CompletionKey, run: () => Promise<T>) => Promise<T> {
  let running: { readonly generation: number; readonly operationId: string; readonly profile: string; readonly completion: Promise<T> } | undefined;
  return (key, run) => {
    const profile = profileText(key.profile);
    if (running !== undefined) {
      if (running.generation !== key.generation || running.operationId !== key.operationId || running.profile !== profile) {
        return Promise.reject(new AccountError('ONBOARDING_COMPLETION_CONFLICT'));
      }
      return running.completion;
    }
    const completion = run();
    const entry = { generation: key.generation, operationId: key.operationId, profile, completion };
    running = entry;
    const settle = (): void => { if (running === entry) running = undefined; };
    completion.then(settle, settle);
    return completion;
  };
}
