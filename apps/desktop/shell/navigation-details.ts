// The shell's navigation notices come as a details record or as separate positional values; every
// reader decides on the same three facts from either shape.

export interface NavigationFacts {
  /** Whatever the notice carried; not validated here. */
  readonly url: unknown;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

function field(details: unknown, key: string): unknown {
  if (typeof details !== 'object' || details === null) return undefined;
  try {
    return (details as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * One reading of a navigation notice. A caller treats it as the replacement of the window's
 * document when `isMainFrame` is true and `isSameDocument` is false.
 */
export function readNavigationDetails(details: unknown, legacyUrl?: unknown, legacyIsMainFrame?: unknown, legacyIsSameDocument: unknown = false): NavigationFacts {
  const url = field(details, 'url');
  const isMainFrame = field(details, 'isMainFrame');
  const isSameDocument = field(details, 'isSameDocument');
  return Object.freeze({
    url: typeof url === 'string' ? url : legacyUrl,
    isMainFrame: typeof isMainFrame === 'boolean' ? isMainFrame : legacyIsMainFrame !== false,
    isSameDocument: typeof isSameDocument === 'boolean' ? isSameDocument : legacyIsSameDocument === true,
  });
}
