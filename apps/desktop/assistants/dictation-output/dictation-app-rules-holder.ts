// The application rules as the voice service keeps them: a press's options snapshot reads the rule
// set current at that moment, and a refresh fetches the service's set and installs it. A refresh
// under way is shared, and one that fails or answers a malformed set leaves the current set.
import {
  setDictationAppRules, snapshotDictationOptions, type DictationOptions, type DictationOutputSettingsValues, type DictationTarget,
} from './dictation-options.ts';

export interface DictationAppRulesSource {
  getApplicationRules(signal?: AbortSignal): Promise<unknown>;
}

export interface DictationAppRulesHolder {
  snapshot(settings: DictationOutputSettingsValues, terms: readonly unknown[], locale: string, target: DictationTarget | null): DictationOptions;
  /** Whether the service's set was installed. */
  refresh(): Promise<boolean>;
}

export function createDictationAppRulesHolder(source: DictationAppRulesSource): DictationAppRulesHolder {
  let refreshing: Promise<boolean> | null = null;

  return Object.freeze({
    snapshot: (settings: DictationOutputSettingsValues, terms: readonly unknown[], locale: string, target: DictationTarget | null) =>
      snapshotDictationOptions(settings, terms, locale, target),
    refresh(): Promise<boolean> {
      if (refreshing !== null) return refreshing;
      const run = Promise.resolve().then(() => source.getApplicationRules()).then((rules) => setDictationAppRules(rules));
      refreshing = run;
      void run.finally(() => { if (refreshing === run) refreshing = null; }).catch(() => undefined);
      return run;
    },
  });
}
