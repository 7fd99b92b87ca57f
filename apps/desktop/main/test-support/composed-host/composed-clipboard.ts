// The system clipboard around a composed host, as the person and the other applications use it:
// another application copies plain text onto it, and a paste takes what it holds now.
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';

export interface ComposedClipboard {
  /** Another application copies `text`, as plain text. */
  copy(text: string): void;
  /** The plain text a paste would give now. */
  text(): string;
}

export function createComposedClipboard(memory: MemoryPlatform): ComposedClipboard {
  return Object.freeze({
    copy: (text: string) => { memory.driver.clipboard.copyFromApplication({ formats: ['text/plain'], text }); },
    text: () => memory.platform.clipboard.readText(),
  });
}
