// The application rules as the voice service keeps them: a refresh fetches the service's set and
// installs it, so a press's options snapshot reads the set current at that moment. A refresh under
// way is shared, and one that fails or answers a malformed set leaves the current set.
import { setDictationAppRules } from './dictation-options.ts';

export interface DictationAppRulesSource {
  getApplicationRules(signal?: AbortSignal): Promise<unknown>;
}

export interface DictationAppRulesHolder {
  /** Whether the service's set was installed. */
  refresh(): Promise<boolean>;
}

export function createDictationAppRulesHolder(source: DictationAppRulesSource): DictationAppRulesHolder {
  let refreshing: Promise<boolean> | null = null;

  return Object.freeze({
    refresh(): Promise<boolean> {
      if (refreshing !== null) return refreshing;
      const run = Promise.resolve().then(() => source.getApplicationRules()).then((rules) => setDictationAppRules(rules));
      refreshing = run;
      void run.finally(() => { if (refreshing === run) refreshing = null; }).catch(() => undefined);
      return run;
    },
  });
}
