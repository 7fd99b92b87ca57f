// The host's question for the context handed with a document a page loads: asked only for a page
// with a bridge, and a failing or odd answer hands nothing (that document's bridge asks instead).

export interface BridgeContextSource {
  readonly bridgeScript: string | null;
  readonly bridgeContext: ((url: string) => string | null) | null;
}

/** The JSON text the host hands with a load of `url`, or null. */
export function askBridgeContext(deps: BridgeContextSource, url: string): string | null {
  if (deps.bridgeScript === null || deps.bridgeContext === null) return null;
  try {
    const text = deps.bridgeContext(url);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}
