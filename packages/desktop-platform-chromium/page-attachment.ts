// What a Chromium page's protocol connection is set up with before its first document: the worlds
// and bindings of the bridge, of a view's sub-frame script, of media permission and of the user's
// presses, or no script at all; then the domains the page's parts listen to, with every request paused for routing.
import type { CDPSession } from 'playwright-core';
import { frameWorldScript } from './frame-world-wrapper.ts';
import { closeWorldScript } from './page-close.ts';
import { mediaWorldScript, PAGE_WORLD_NAME } from './page-media.ts';
import { pointerWorldScript } from './page-pointer.ts';
import { bridgeWorldScript, pageWorldScript, type DocumentContext, type PageWrapperNames } from './page-wrapper.ts';

export interface AttachmentScripts {
  readonly names: PageWrapperNames;
  readonly bridgeScript: string | null;
  readonly subFrameScript: string | null;
  readonly javascript: boolean;
  /** What the bridge world's script carries for the first document. */
  readonly documentContext?: DocumentContext | null;
  /** Told the identifier of the bridge world's script, by which it is replaced later. */
  readonly onBridgeWorldScript?: (identifier: string | null) => void;
}

/**
 * The media binding, in the page's own world of every frame only (the unnamed world): no isolated
 * world, the agent's included, can send a media request of its own.
 */
function mediaBinding(cdp: CDPSession, names: PageWrapperNames): Promise<unknown> {
  return cdp.send('Runtime.addBinding', { name: names.mediaBinding, executionContextName: PAGE_WORLD_NAME });
}

/**
 * The worlds every document with scripts gets from the platform: media permission in the page's
 * own world, and the user's presses in a world of their own whose binding no other world has, so
 * that no script, the page's or the agent's, can report a press.
 */
function platformWorlds(cdp: CDPSession, names: PageWrapperNames): Promise<unknown>[] {
  return [
    mediaBinding(cdp, names),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mediaWorldScript(names) }),
    // a page's window.close() of its top document reaches the host, which closes the window as its own close does
    cdp.send('Runtime.addBinding', { name: names.closeBinding, executionContextName: PAGE_WORLD_NAME }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: closeWorldScript(names) }),
    cdp.send('Runtime.addBinding', { name: names.pointerBinding, executionContextName: names.pointerWorld }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pointerWorldScript(names), worldName: names.pointerWorld }),
  ];
}

/** The domains that raise nothing before a document loads. */
function quietDomains(cdp: CDPSession): Promise<unknown>[] {
  return [
    cdp.send('Network.enable', {}),
    cdp.send('Inspector.enable'),
    // documents are paused again with their response, so a redirect to any scheme is asked about before it is followed
    cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }, { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] }),
  ];
}

/**
 * The part of the set-up every page with a bridge gets alike, whatever its window: the bridge's
 * binding and the page world's end of its channel, the platform's worlds, and the domains nothing is
 * raised on before a document loads (the network's, the inspector's, every request paused). A page
 * made ahead of its window is sent it early; settles with the answers.
 */
export function sendSharedSetUp(cdp: CDPSession, names: PageWrapperNames): Promise<unknown> {
  return Promise.all([
    // the binding exists only in the bridge's world; the page's world gets its end of the channel and nothing else
    cdp.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldScript(names) }),
    // every document's microphone and camera are asked of the session's handlers first, and its user's presses told
    ...platformWorlds(cdp, names),
    ...quietDomains(cdp),
  ]);
}

/** Whether a page gets the shared set-up: its scripts run and it has a bridge. */
export function takesSharedSetUp(scripts: Pick<AttachmentScripts, 'bridgeScript' | 'javascript'>): boolean {
  return scripts.javascript && scripts.bridgeScript !== null;
}

/**
 * Sends the set-up commands in the order the page engine must see them; settles with their answers.
 * `shared` is the shared set-up's answer when the page was sent it already.
 */
export function setUpConnection(cdp: CDPSession, { names, bridgeScript, subFrameScript, javascript, documentContext = null, onBridgeWorldScript }: AttachmentScripts, shared: Promise<unknown> | null = null): Promise<unknown>[] {
  const scripts: Promise<unknown>[] = [];
  const sharesSetUp = takesSharedSetUp({ bridgeScript, javascript });
  if (sharesSetUp) scripts.push(shared ?? sendSharedSetUp(cdp, names));
  if (!javascript) {
    scripts.push(cdp.send('Emulation.setScriptExecutionDisabled', { value: true }));
  } else {
    if (!sharesSetUp) scripts.push(cdp.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world }));
    scripts.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeWorldScript(names, bridgeScript, documentContext), worldName: names.world }).then((answer) => {
      onBridgeWorldScript?.(typeof answer.identifier === 'string' ? answer.identifier : null);
      return answer;
    }));
    if (!sharesSetUp) scripts.push(...platformWorlds(cdp, names));
    if (subFrameScript !== null) {
      scripts.push(cdp.send('Runtime.addBinding', { name: names.frameBinding, executionContextName: names.frameWorld }));
      scripts.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: frameWorldScript(names, subFrameScript), worldName: names.frameWorld }));
    }
  }
  return [
    cdp.send('Page.enable'),
    cdp.send('Runtime.enable'),
    ...(sharesSetUp ? [] : quietDomains(cdp)),
    ...scripts,
  ];
}
