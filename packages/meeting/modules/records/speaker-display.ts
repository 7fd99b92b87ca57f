// The display names of a meeting view's speakers: machine keys get numbers in the order in which they
// first need one, custom names win over the default, and a new meeting starts from 1 again.

const MACHINE_KEY = /^(?:(?:speaker|spk|说话人|发言人)[_\-\s]*)?[0-9]+$/i;

/**
 * The prefix and its separators are optional but digits must end the key, so '1' and 'SPK-3' match
 * while 'speaker' and '1a' don't.
 */
export function isMachineSpeakerKey(key: unknown): boolean {
  return MACHINE_KEY.test(String(key ?? '').trim());
}

export interface SpeakerDisplayOptions {
  /**
   * speakerNo is null for a key that isn't a machine key.
   */
  readonly defaultName?: (speakerKey: string, speakerNo: number | null) => string;
  readonly onRenamed: (change: { readonly speakerKey: string; readonly name: string }) => void;
}

export interface SpeakerDisplay {
  displayName(key: unknown): string;
  setDisplayName(key: unknown, name: unknown): string;
  snapshot(): Readonly<Record<string, string>>;
  restore(map: Readonly<Record<string, unknown>> | null | undefined): void;
  reset(): void;
}

export function createSpeakerDisplay(options: SpeakerDisplayOptions): SpeakerDisplay {
  const defaultName = options.defaultName ?? ((speakerKey: string) => speakerKey);
  const names = new Map<string, string>();
  const numbers = new Map<string, number>();
  let next = 1;

  // A number is given on first request and kept until reset. Keys are compared as text, so '1' and
  // 'speaker_1' get two numbers.
  function numberOf(key: string): number | null {
    if (!isMachineSpeakerKey(key)) return null;
    let number = numbers.get(key);
    if (number === undefined) {
      number = next;
      next += 1;
      numbers.set(key, number);
    }
    return number;
  }

  return Object.freeze({
    displayName(key: unknown): string {
      const text = String(key ?? '');
      // Taken before the custom name is looked up, so a renamed machine speaker uses up a number
      // once shown.
      const number = numberOf(text);
      return names.get(text) ?? defaultName(text, number);
    },
    setDisplayName(key: unknown, name: unknown): string {
      const text = String(key ?? '');
      const trimmed = String(name ?? '').trim();
      // For a blank name the default text itself is stored, and from then on it counts as a custom
      // name.
      const stored = trimmed !== '' ? trimmed : defaultName(text, numberOf(text));
      names.set(text, stored);
      options.onRenamed({ speakerKey: text, name: stored });
      return stored;
    },
    // Holds the names only; the assigned numbers aren't part of it.
    snapshot: () => Object.freeze(Object.fromEntries(names)),
    // Adds to the names already held, replacing equal keys, and doesn't call onRenamed.
    restore(map: Readonly<Record<string, unknown>> | null | undefined): void {
      for (const [key, name] of Object.entries(map ?? {})) names.set(String(key), String(name));
    },
    reset(): void {
      names.clear();
      numbers.clear();
      next = 1;
    },
  });
}
