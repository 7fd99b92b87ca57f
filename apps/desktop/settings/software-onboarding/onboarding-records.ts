// The first-run guide's records, shared by the guide's service and its practice runs: the step ids,
// the snapshot every page call answers, the practice run and the Core host the practice runs in.
import { CodedError } from '@korvane/contracts';
import type { CompletionRecord } from './onboarding-completion.ts';
import type { SampleFileId } from './onboarding-samples.ts';

export const ONBOARDING_STEP_IDS = Object.freeze(['permissions', 'keyboardKeys', 'mouseVoice', 'mouseRewrite', 'mouseScreenshot', 'mouseAi', 'finish'] as const);
export type OnboardingStepId = (typeof ONBOARDING_STEP_IDS)[number];
export const DEFAULT_STEP: OnboardingStepId = 'keyboardKeys';
export const MAX_PENDING_TERMINAL_EVENTS = 32;
export const AUTH_CODES: ReadonlySet<string> = new Set(['AUTH_MISSING', 'AUTH_REQUIRED', 'CORE_AUTH_REQUIRED', 'CORE_UNAUTHORIZED']);
export const SAFE_FAILURE_CODES: ReadonlySet<string> = new Set([
  'CORE_UNAVAILABLE', 'CORE_NOT_CONFIGURED', 'CORE_STOPPING', 'CORE_SESSION_CREATE_FAILED', 'CORE_RUN_START_FAILED', 'CORE_RUN_REJECTED', 'CORE_RUN_FAILED', 'CORE_RUN_TIMEOUT',
]);

export type PracticeStatus = 'idle' | 'running' | 'completed' | 'failed' | 'auth-required' | 'stopped';

export interface KeyEventRecord {
  readonly revision: number;
  readonly timestamp: number;
  readonly action: string;
  readonly phase: string;
}

export interface PracticeRun {
  readonly sessionId: string;
  readonly runId: string;
  readonly status: PracticeStatus;
  readonly errorCode: string;
}

export interface OnboardingSnapshot {
  readonly version: 1;
  readonly completion: CompletionRecord | null;
  readonly active: boolean;
  readonly guideGeneration: number;
  readonly stepId: OnboardingStepId;
  readonly practice: boolean;
  readonly selectedFileIds: readonly SampleFileId[];
  readonly keyEvents: readonly KeyEventRecord[];
  readonly practiceRun: PracticeRun;
  readonly persisted: boolean;
}

/** What the guide asks of the Core host. */
export interface OnboardingCoreHost {
  createSession(options: { readonly title: string }): Promise<unknown>;
  startRun(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  stopRun(options: { readonly runId: string; readonly sessionId?: string }): Promise<unknown>;
}

export const fail = (code: string): CodedError => new CodedError(code);

/** An identifier field of an engine answer, under its usual spellings. */
export function idOf(value: unknown, keys: readonly string[]): string {
  if (typeof value !== 'object' || value === null) return '';
  for (const key of keys) {
    const found = (value as Record<string, unknown>)[key];
    if (typeof found === 'string' && found !== '') return found;
  }
  return '';
}

export const EMPTY_RUN: PracticeRun = Object.freeze({ sessionId: '', runId: '', status: 'idle', errorCode: '' });
