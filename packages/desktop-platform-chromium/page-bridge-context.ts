// The context the host hands with each document it loads into a page that has a bridge: asked at
// every `loadURL` and handed to the bridge world's script, so that the document's bridge starts
// without a request to the host. The scripts are registered again only when a load changes what they
// carry, before that load's navigation is sent. The set-up's script carries its context inside; a
// later context is a small script of its own registered just before the bridge world's script again,
// as the browser runs new-document scripts in the order they were registered. That bridge text is
// then the same at every load, so the browser compiles it once for the page instead of per document.
import { askBridgeContext, type BridgeContextSource } from '@korvane/desktop-platform';
import type { PageLink } from './page-link.ts';
import { bridgeWorldScript, handedContextName, type DocumentContext, type PageWrapperNames } from './page-wrapper.ts';

export interface BridgeContextDeps extends BridgeContextSource {
  readonly link: PageLink;
  readonly names: PageWrapperNames;
}

/**
 * A context on its own, for the bridge world's script registered right after it: the two strings
 * are left in the bridge world, which page scripts never reach, and the bridge world's script parses
 * the text only in a document at exactly the context's address.
 */
export function bridgeContextScript(names: PageWrapperNames, context: DocumentContext): string {
  return `(function () {
  'use strict';
  if (window.top !== window) return;
  window[${JSON.stringify(handedContextName(names))}] = [${JSON.stringify(context.url)}, ${JSON.stringify(context.text)}];
})();
`;
}

const same = (a: DocumentContext | null, b: DocumentContext | null): boolean => a === b || (a !== null && b !== null && a.url === b.url && a.text === b.text);

export class BridgeContextScript {
  readonly #deps: BridgeContextDeps;
  #wanted: DocumentContext | null = null;
  /** What the registered scripts carry and the identifiers told so far; null until the page's set-up registered them. */
  #registered: Registration | null = null;
  /** The bridge world's script without a context, written once: its text is what lets the browser reuse its compiled code. */
  #bridgeText: string | null = null;

  constructor(deps: BridgeContextDeps) {
    this.#deps = deps;
  }

  /** What the set-up's script carries, and where it is told the script's identifier. */
  setUp(): { readonly documentContext: DocumentContext | null; readonly onBridgeWorldScript: (identifier: string | null) => void } {
    const registered: Registration = { context: this.#wanted, identifiers: [] };
    this.#registered = registered;
    return { documentContext: registered.context, onBridgeWorldScript: (identifier) => this.#told(registered, identifier) };
  }

  /**
   * Before a load of `url`, which the page engine shows at `routed` (the address the document's own
   * location reads; null for none): the host's context for it, written into the script before the
   * load navigates.
   */
  beforeLoad(url: string, routed: string | null): void {
    const { bridgeContext, bridgeScript, link } = this.#deps;
    // a page without a bridge or a context (an embedded tab) queues nothing per load
    if (bridgeContext === null || bridgeScript === null) return;
    // an address the page engine does not show is asked nothing
    const given = routed === null ? null : askBridgeContext(this.#deps, url);
    this.#wanted = given !== null && routed !== null ? Object.freeze({ url: routed, text: given }) : null;
    // runs before the load's own task, which sends its navigation
    link.whenAttached(() => this.#replace());
  }

  #replace(): void {
    const { link, names, bridgeScript } = this.#deps;
    const registered = this.#registered;
    if (registered === null || bridgeScript === null || same(registered.context, this.#wanted)) return;
    const next: Registration = { context: this.#wanted, identifiers: [] };
    this.#registered = next;
    for (const identifier of registered.identifiers) link.fireAndForget('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    this.#bridgeText ??= bridgeWorldScript(names, bridgeScript);
    // sent in this order, so the context script runs first in every document
    const sources = next.context === null ? [this.#bridgeText] : [bridgeContextScript(names, next.context), this.#bridgeText];
    for (const source of sources) {
      void link.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: names.world }).then((answer) => {
        const identifier = (answer as { identifier?: unknown }).identifier;
        this.#told(next, typeof identifier === 'string' ? identifier : null);
      }, () => undefined);
    }
  }

  /** A script replaced before its identifier came back is removed as soon as it does. */
  #told(entry: Registration, identifier: string | null): void {
    if (identifier === null) return;
    if (this.#registered === entry) entry.identifiers.push(identifier);
    else this.#deps.link.fireAndForget('Page.removeScriptToEvaluateOnNewDocument', { identifier });
  }
}

/** What a registration's scripts carry, and the identifiers of those scripts the browser has told. */
interface Registration {
  readonly context: DocumentContext | null;
  readonly identifiers: string[];
}
