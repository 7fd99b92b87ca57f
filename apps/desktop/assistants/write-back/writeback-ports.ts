// The two port interfaces every platform's write-back implements, the capability ids that text
// ports report, and the results of a write. A target is private to the port that issued it: its
// holder only hands it back to that port.
import type { WritebackCapabilityId } from '@korvane/assistants';
import type { TextTargetRef, VoiceTargetRef } from './target-references.ts';

/** One of the six capabilities a text write needs; the assistant capability matrix accepts exactly these. */
export type { WritebackCapabilityId };

export type TextWritebackAction = 'insert' | 'replace' | 'copy';

declare const textTargetBrand: unique symbol;
/** A claimed text target: opaque to everyone but the port that issued it. */
export interface TextWritebackTarget {
  readonly [textTargetBrand]: true;
}

declare const voiceTargetBrand: unique symbol;
/** A claimed voice target: a frozen identity, delivered once. */
export interface VoiceWritebackTarget {
  readonly [voiceTargetBrand]: true;
}

export interface TextWriteOptions {
  /** The owner's currency check; it throws as soon as the operation may not go on. */
  assertCurrent(): unknown;
}

export interface TextWriteResult {
  readonly written: boolean;
  readonly verified: boolean;
  readonly dispatched?: boolean;
}

/** Staged images of a rich answer; a plain-text port ignores them. */
export type RichImages = readonly object[] | undefined;

export interface TextWritebackPort {
  /** A new reference for the capture taken at the press. */
  issue(nativeCapture: unknown): TextTargetRef;
  /** The private target, once; nothing for an unknown, malformed, expired, claimed, evicted or revoked reference, with no hint which. */
  claim(targetRef: unknown, operation: unknown): TextWritebackTarget | undefined;
  isTargetUsable(target: TextWritebackTarget): boolean;
  getActions(target: TextWritebackTarget, generatedText?: string): readonly TextWritebackAction[];
  /** The capability the write needs; empty where the port has none for the action. */
  getCapabilityId(target: TextWritebackTarget, action: string): WritebackCapabilityId | '';
  insert?(target: TextWritebackTarget, generatedText: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult>;
  replace(target: TextWritebackTarget, generatedText: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult>;
  release?(target: TextWritebackTarget): void;
  dispose(): void;
  /** The target families the port takes; the platform's standard port declares none. */
  readonly supportedTargetFamilies?: ReadonlySet<string>;
}

export interface VoiceDeliveryResult {
  readonly ok: boolean;
  readonly verificationState?: 'verified' | 'unverified';
  readonly code?: string;
  readonly writeApplied?: boolean;
}

export interface VoiceWritebackPort<Input = void, Options = unknown> {
  /** A new reference, or the empty text when nothing usable is in front; never raises. */
  issueFromForeground(input: Input): VoiceTargetRef | '';
  has(targetRef: unknown): boolean;
  claim(targetRef: unknown, operation: unknown): VoiceWritebackTarget | undefined;
  revoke(targetRef: unknown): boolean;
  /** Writes the text into the target once and reports a dispatch, never a verified write. */
  deliver(target: VoiceWritebackTarget, text: string, options: Options): Promise<VoiceDeliveryResult>;
  dispose(): void;
}
