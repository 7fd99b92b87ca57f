// The context the host hands with each document it loads into a page that has a bridge: asked at
// every `loadURL` and written into the bridge world's script, so that the document's bridge starts
// without a request to the host. The script is registered again only when a load changes what it
// carries, before that load's navigation is sent. The context stays inside the one script with the
// bridge because the browser runs new-document scripts in the order they were registered, so a
// separately replaced context script would come after the bridge that reads it.
import { askBridgeContext, type BridgeContextSource } from '@korvane/desktop-platform';
import type { PageLink } from './page-link.ts';
import { bridgeWorldScript, type DocumentContext, type PageWrapperNames } from './page-wrapper.ts';

export interface BridgeContextDeps extends BridgeContextSource {
  readonly link: PageLink;
  readonly names: PageWrapperNames;
}

const same = (a: DocumentContext | null, b: DocumentContext | null): boolean => a === b || (a !== null && b !== null && a.url === b.url && a.text === b.text);

export class BridgeContextScript {
  readonly #deps: BridgeContextDeps;
  #wanted: DocumentContext | null = null;
  /** What the registered script carries and its identifier; null until the page's set-up registered it. */
  #registered: { context: DocumentContext | null; identifier: string | null } | null = null;

  constructor(deps: BridgeContextDeps) {
    this.#deps = deps;
  }

  /** What the set-up's script carries, and where it is told the script's identifier. */
  setUp(): { readonly documentContext: DocumentContext | null; readonly onBridgeWorldScript: (identifier: string | null) => void } {
    const registered = { context: this.#wanted, identifier: null as string | null };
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
    const next = { context: this.#wanted, identifier: null as string | null };
    this.#registered = next;
    if (registered.identifier !== null) link.fireAndForget('Page.removeScriptToEvaluateOnNewDocument', { identifier: registered.identifier });
    void link.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeWorldScript(names, bridgeScript, next.context), worldName: names.world }).then((answer) => {
      const identifier = (answer as { identifier?: unknown }).identifier;
      this.#told(next, typeof identifier === 'string' ? identifier : null);
    }, () => undefined);
  }

  /** A script replaced before its identifier came back is removed as soon as it does. */
  #told(entry: { identifier: string | null }, identifier: string | null): void {
    entry.identifier = identifier;
    if (this.#registered !== entry && identifier !== null) this.#deps.link.fireAndForget('Page.removeScriptToEvaluateOnNewDocument', { identifier });
  }
}
