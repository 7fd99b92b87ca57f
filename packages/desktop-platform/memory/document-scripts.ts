// A new main document's scripts, in the order a page engine runs them: the bridge first, in its own
// world and before any page script, then the document's classic scripts, inline or fetched through
// the session.
import { askBridgeContext, type BridgeContextSource } from '../bridge-context.ts';
import { PAGE_WORLD_PARAMETER, type PageWorld } from '../page-world.ts';
import { classicScripts } from './document-text.ts';
import type { MemoryFrame } from './memory-frame.ts';
import type { MemoryPageLink } from './page-link.ts';

export interface DocumentScripts {
  readonly bridgeScript: string | null;
  readonly javascript: boolean;
  /** The JSON text the host handed with the last load of exactly this address, or null. */
  readonly documentContext?: (url: string) => string | null;
}

/** The host's context for a load of `url`, as the page's options ask for it; a failing question hands nothing. */
export function handedContext(deps: BridgeContextSource, url: string): { readonly url: string; readonly text: string } | null {
  const text = askBridgeContext(deps, url);
  return text === null ? null : Object.freeze({ url, text });
}

/** The bridge world with what the host handed for this document, made of the bridge world's own objects. */
function worldWithContext(frame: MemoryFrame, text: string | null): PageWorld {
  let documentContext: unknown = null;
  if (text !== null) {
    try { documentContext = frame.bridgeRealm.cloneIn(JSON.parse(text)); } catch { documentContext = null; }
  }
  return Object.freeze({ ...frame.world, documentContext });
}

export async function runDocumentScripts(link: MemoryPageLink, scripts: DocumentScripts, frame: MemoryFrame, html: string, baseUrl: string): Promise<void> {
  const { page, session } = link;
  const bridge = scripts.bridgeScript;
  if (bridge) {
    try {
      frame.openChannel();
      frame.bridgeRealm.runFunctionBody(bridge, PAGE_WORLD_PARAMETER, worldWithContext(frame, scripts.documentContext?.(baseUrl) ?? null), 'bridge');
    } catch (error) {
      page.pageError(frame, error);
    }
  }
  if (!scripts.javascript || !html) return;
  for (const script of classicScripts(html)) {
    if (frame.isDestroyed()) return;
    let code = script.code;
    let filename = baseUrl;
    if (script.src !== null) {
      let src: string;
      try { src = new URL(script.src, baseUrl).href; } catch { continue; }
      const result = await session.loadResource({ url: src, method: 'GET', headers: {}, body: null, resourceType: 'script', page, frame });
      if (frame.isDestroyed()) return;
      if (!result.ok || result.status < 200 || result.status > 299) {
        link.consoleMessage(3, `Failed to load resource: ${src}`, src, 0);
        continue;
      }
      code = new TextDecoder().decode(result.body);
      filename = src;
    }
    try { frame.realm.run(code, filename); } catch (error) { page.pageError(frame, error, filename); }
  }
}
