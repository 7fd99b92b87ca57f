// The one text port the rest of the system sees, over the platform's text ports: a capture goes to
// the port that declares its target family, or to the platform's standard port; every later call on
// a claimed target goes to the port that issued it, and its answer is returned unchanged.
import { isPlainObject } from '@korvane/contracts';
import type { TextTargetRef } from './target-references.ts';
import { WritebackError } from './writeback-errors.ts';
import type {
  RichImages,
  TextWriteOptions,
  TextWriteResult,
  TextWritebackAction,
  TextWritebackPort,
  TextWritebackTarget,
  WritebackCapabilityId,
} from './writeback-ports.ts';

export interface CompositeTextWritebackPortOptions {
  /** The platform's standard port (the verified Win32 port, the WPS port on macOS); it refuses what it cannot validate. */
  readonly standard?: TextWritebackPort | null;
  /** Ports that declare the target families they take. */
  readonly specialised?: readonly TextWritebackPort[];
}

const COPY_ONLY: readonly TextWritebackAction[] = Object.freeze(['copy']);

function familyOf(capture: unknown): string | undefined {
  if (!isPlainObject(capture) || !Object.hasOwn(capture, 'targetFamily')) return undefined;
  const family = capture.targetFamily;
  return typeof family === 'string' ? family : undefined;
}

export class CompositeTextWritebackPort implements TextWritebackPort {
  readonly #standard: TextWritebackPort | null;
  readonly #specialised: readonly TextWritebackPort[];
  readonly #owners = new WeakMap<object, TextWritebackPort>();

  constructor(options: CompositeTextWritebackPortOptions) {
    this.#standard = options.standard ?? null;
    this.#specialised = Object.freeze([...(options.specialised ?? [])]);
    Object.freeze(this);
  }

  #ports(): readonly TextWritebackPort[] {
    return this.#standard ? [this.#standard, ...this.#specialised] : this.#specialised;
  }

  issue(nativeCapture: unknown): TextTargetRef {
    const family = familyOf(nativeCapture);
    const declared = family === undefined ? undefined : this.#specialised.find((port) => port.supportedTargetFamilies?.has(family));
    const port = declared ?? this.#standard;
    if (!port) throw new WritebackError(this.#ports().length === 0 ? 'ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE' : 'ASSISTANT_TEXT_TARGET_INVALID', 'win32Text');
    return port.issue(nativeCapture);
  }

  /** A selection of an editor without a verified port, judged by the port that pastes over selections; empty when refused. */
  issueForSelection(input: { readonly target: unknown; readonly sourceText: unknown; readonly editableHint?: unknown }): TextTargetRef | '' {
    for (const port of this.#specialised) {
      const issueForSelection = (port as { issueForSelection?: (value: typeof input) => TextTargetRef | '' }).issueForSelection;
      if (typeof issueForSelection === 'function') return issueForSelection.call(port, input);
    }
    return '';
  }

  // references of every text port share one prefix; only the issuing port knows its own
  claim(targetRef: unknown, operation: unknown): TextWritebackTarget | undefined {
    for (const port of this.#ports()) {
      const target = port.claim(targetRef, operation);
      if (target !== undefined) {
        this.#owners.set(target, port);
        return target;
      }
    }
    return undefined;
  }

  #owner(target: TextWritebackTarget): TextWritebackPort | undefined {
    return typeof target === 'object' && target !== null ? this.#owners.get(target) : undefined;
  }

  isTargetUsable(target: TextWritebackTarget): boolean {
    return this.#owner(target)?.isTargetUsable(target) ?? false;
  }

  getActions(target: TextWritebackTarget, generatedText?: string): readonly TextWritebackAction[] {
    return this.#owner(target)?.getActions(target, generatedText) ?? COPY_ONLY;
  }

  getCapabilityId(target: TextWritebackTarget, action: string): WritebackCapabilityId | '' {
    return this.#owner(target)?.getCapabilityId(target, action) ?? '';
  }

  insert(target: TextWritebackTarget, generatedText: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult> {
    const owner = this.#owner(target);
    if (!owner) return Promise.reject(new WritebackError('ASSISTANT_TEXT_TARGET_STALE', 'win32Text'));
    if (!owner.insert) return Promise.reject(new WritebackError('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE', 'win32Text'));
    return owner.insert(target, generatedText, richImages, options);
  }

  replace(target: TextWritebackTarget, generatedText: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult> {
    const owner = this.#owner(target);
    if (!owner) return Promise.reject(new WritebackError('ASSISTANT_TEXT_TARGET_STALE', 'win32Text'));
    return owner.replace(target, generatedText, richImages, options);
  }

  release(target: TextWritebackTarget): void {
    this.#owner(target)?.release?.(target);
  }

  dispose(): void {
    for (const port of this.#ports()) {
      try {
        port.dispose();
      } catch {
        // one port's failure does not keep the others' references alive
      }
    }
  }
}
