// The start-up channel of remote web UI releases, which is retired: it yields no configuration, its pinned
// fetch refuses every request and its certificate verifier grants nothing, so only the packaged web UI loads
// and no address, certificate exception or product identity can be chosen through it.
import { CodedError } from '@korvane/contracts';
import type { ReleaseMode } from './release-vocabulary.ts';

export const UI_RELEASE_REMOTE_UNAVAILABLE = 'UI_RELEASE_REMOTE_UNAVAILABLE';

export type UiReleaseStartupMode = ReleaseMode | 'online-then-local';

export interface UiReleaseStartupConfig {
  readonly mode: UiReleaseStartupMode;
  readonly manifestEndpoint: string;
}

export type PinnedUiReleaseFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface CertificateQuestion {
  readonly url: string;
  readonly error: string;
  readonly certificate: unknown;
}

export function resolveUiReleaseStartupConfig(): UiReleaseStartupConfig | null {
  return null;
}

export function createPinnedUiReleaseFetch(_options?: { readonly manifestEndpoint?: string; readonly fetch?: PinnedUiReleaseFetch }): PinnedUiReleaseFetch {
  return () => Promise.reject(new CodedError(UI_RELEASE_REMOTE_UNAVAILABLE, UI_RELEASE_REMOTE_UNAVAILABLE));
}

export function createPinnedUiCertificateVerifier(_options?: { readonly manifestEndpoint?: string }): (question: CertificateQuestion) => boolean {
  return () => false;
}
