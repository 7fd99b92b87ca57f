// The notes' and the knowledge base's rows.
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { knowledgeInfoBaseModule, knowledgeOperationsModule } from './knowledge-capabilities.ts';
import { knowledgeNoteReferencesModule, notesDocumentsModule, notesEventsModule } from './notes-capabilities.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Connects the notes rows to one store and its change notice, and the knowledge rows to the
 * knowledge host. Without the notes service the store, the export and the publisher are all null
 * together.
 */
export function knowledgeCapabilityRows({ registry, authorize, services, product }: RowSources): CapabilityRow[] {
  const notes = services.get('notes');
  // The operations row gets the inner host held by the knowledgeHost service, while the info base
  // row gets the service itself. The documents and events rows each wrap notifyChanged, and both
  // wrappers end in the same notes service.
  return [
    capabilityRow(notesDocumentsModule, { store: notes?.store ?? null, exportService: notes?.exportService ?? null, publishNotesChanged: notes ? (snapshot) => notes.notifyChanged(snapshot) : null }),
    capabilityRow(notesEventsModule, { store: notes?.store ?? null, publishNotesChanged: notes ? (snapshot) => notes.notifyChanged(snapshot) : null, descriptorCheck: { registry } }),
    capabilityRow(knowledgeNoteReferencesModule, { store: notes?.store ?? null, product: product ?? null }),
    capabilityRow(knowledgeOperationsModule, { registry, authorize, knowledgeHost: services.get('knowledgeHost')?.knowledgeHost ?? null }),
    capabilityRow(knowledgeInfoBaseModule, { runtime: services.get('knowledgeHost') ?? null }),
  ];
}
