// What the host needs of an AI news feed. A leaf, so the feed can implement it without importing the
// service module that builds the feed.
import type {
  AiNewsLanguageList, AiNewsLanguageRefreshInput, AiNewsOpenInput, AiNewsOpenResult, AiNewsRefreshInput, AiNewsState, AiNewsStateWithLanguage,
} from '@korvane/desktop-contracts';

type Answer<T> = T | Promise<T>;

/** What the host needs of the feed; each answer is shaped again by the capability's contract. */
export interface AiNewsService {
  getState(): Answer<AiNewsState | AiNewsStateWithLanguage>;
  refresh(input: AiNewsRefreshInput | AiNewsLanguageRefreshInput): Answer<AiNewsState | AiNewsStateWithLanguage>;
  open(input: AiNewsOpenInput): Answer<AiNewsOpenResult>;
  /** Present only on a feed that serves news languages (the capability's version 2). */
  getLanguages?(): Answer<AiNewsLanguageList>;
  subscribe(listener: (state: unknown) => void): () => void;
  dispose(): unknown;
}
