// The conditions the stand-in desktop's user and system set: accessibility trust, secure input, the
// Terminal automation consent, whether an application asked to come to the front does, and the
// macOS accessibility targets the modules retained and not yet released.
export type TerminalConsent = 'granted' | 'needsConsent' | 'denied';

/** A retained accessibility target; releasing it twice counts once. */
export interface RetainedTarget {
  readonly released: boolean;
  release(): void;
}

export class DesktopConditions {
  #accessibilityTrusted = true;
  #secureInput = false;
  #terminalConsent: TerminalConsent = 'granted';
  #activation: 'atOnce' | 'never' = 'atOnce';
  #retained = 0;

  get accessibilityTrusted(): boolean { return this.#accessibilityTrusted; }
  get secureInput(): boolean { return this.#secureInput; }
  get terminalConsent(): TerminalConsent { return this.#terminalConsent; }
  get activation(): 'atOnce' | 'never' { return this.#activation; }
  /** Retained macOS accessibility targets not yet released. */
  get retainedTargets(): number { return this.#retained; }

  setAccessibilityTrusted(trusted: boolean): void { this.#accessibilityTrusted = trusted; }
  setSecureInput(on: boolean): void { this.#secureInput = on; }
  setTerminalConsent(state: TerminalConsent): void { this.#terminalConsent = state; }
  setActivation(mode: 'atOnce' | 'never'): void { this.#activation = mode; }

  retainTarget(): RetainedTarget {
    this.#retained += 1;
    let released = false;
    return Object.freeze({
      get released() { return released; },
      release: () => { if (!released) { released = true; this.#retained -= 1; } },
    });
  }
}
