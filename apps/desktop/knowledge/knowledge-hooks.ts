// What the knowledge runtime host is given by the host: the signed-in account's gateway key, its
// cloud backend, and the owner of an import (the workbench page that asked).
import type { WindowRegistry } from '../ipc/index.ts';

export interface KnowledgeHookDeps {
  readonly registry: WindowRegistry;
  /** The account runtime's gateway key reader, read at every call. */
  getAccountRuntime(): { getLumaroKey?(): unknown } | null | undefined;
}

export interface KnowledgeHooks {
  /** The gateway key, or the empty text when signed out or unreadable. */
  getLuKey(): string;
  getCloudBackend(): 'lumaro';
  /** The live workbench page's id, or 0 without one. */
  getOwner(): { readonly pageId: number; readonly operation: 'kb-import' };
}

export function createKnowledgeHooks(deps: KnowledgeHookDeps): KnowledgeHooks {
  function getLuKey(): string {
    try {
      const key = deps.getAccountRuntime()?.getLumaroKey?.();
      return typeof key === 'string' ? key : '';
    } catch {
      return '';
    }
  }

  function getOwner(): { readonly pageId: number; readonly operation: 'kb-import' } {
    let pageId = 0;
    try {
      for (const context of deps.registry.values()) {
        if (context.role !== 'workbench' || context.window.isDestroyed() || context.window.page.isDestroyed()) continue;
        pageId = context.window.page.id;
        break;
      }
    } catch {
      pageId = 0;
    }
    return Object.freeze({ pageId, operation: 'kb-import' as const });
  }

  return Object.freeze({ getLuKey, getCloudBackend: () => 'lumaro' as const, getOwner });
}
