// What the parts of one in-memory page share: the event thread, the page's events and session, the
// page itself (what its requests and messages name, and the owner of its frames), and its console.
// Each part keeps its own state and reaches the others only through their operations.
import type { PageEvents, PageHandle } from '../pages.ts';
import type { Emitter } from '../model/emitter.ts';
import type { MemoryEngine } from '../model/engine.ts';
import type { MemorySession } from '../model/sessions.ts';
import type { FrameOwner } from './memory-frame.ts';

export interface MemoryPageLink {
  readonly engine: MemoryEngine;
  readonly events: Emitter<PageEvents>;
  readonly session: MemorySession;
  readonly page: PageHandle & FrameOwner;
  isDestroyed(): boolean;
  /** A message on the page's console; nothing once the page is destroyed. */
  consoleMessage(level: 0 | 1 | 2 | 3, message: string, sourceId: string, line: number): void;
}
