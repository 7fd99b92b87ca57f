// The named state of one stand-in desktop, which its modules' operations are built over.
import type { DesktopConditions } from './desktop-conditions.ts';
import type { DocumentRanges } from './desktop-documents.ts';
import type { ClipboardExchange } from './desktop-exchange.ts';
import type { OperationLedger } from './desktop-ledger.ts';
import type { DesktopScene } from './desktop-scene.ts';
import type { StandInClipboard } from './desktop-types.ts';

export interface DesktopParts {
  readonly scene: DesktopScene;
  readonly ledger: OperationLedger;
  readonly exchange: ClipboardExchange;
  readonly documents: DocumentRanges;
  readonly conditions: DesktopConditions;
  readonly clipboard: StandInClipboard;
}
