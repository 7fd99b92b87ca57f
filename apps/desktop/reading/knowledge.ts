// The reading library's port to the knowledge base: the host is read through its getter at each use,
// since the knowledge runtime comes and goes with the account and the engine.
export interface ReadingKnowledgePort<Host> {
  isAvailable(): boolean;
  /** The current knowledge host, or a reading refusal when there is none. */
  requireHost(): Host;
}

export function createReadingKnowledgePort<Host>(getHost: () => Host | null | undefined): ReadingKnowledgePort<Host> {
  if (typeof getHost !== 'function') throw new TypeError('Reading knowledge dependencies are invalid');
  return Object.freeze({
    isAvailable: () => getHost() != null,
    requireHost: () => {
      const host = getHost();
      if (host == null) throw Object.assign(new Error('READING_UNAVAILABLE'), { code: 'READING_UNAVAILABLE' });
      return host;
    },
  });
}
