// The sheets of a workbook and the slides of a presentation in the order their document lists them,
// each reached through a relationship whose target must stay inside the part's own folder.
import * as path from 'node:path';
import { failure, type ProducerOptions } from './failure.ts';
import { localName, xmlEvents } from './xml-events.ts';
import { MAX_ENTRIES, type ZipContainer } from './zip-container.ts';

export interface OrderedPart {
  readonly name: string;
  readonly part: string;
}

export type PartType = 'xlsx' | 'pptx';

/**
 * `base` is the folder that targets are resolved against; `folder` is the narrower one in which a
 * sheet or slide must lie.
 */
const TYPES: Readonly<Record<PartType, { base: string; document: string; element: string; folder: string }>> = Object.freeze({
  xlsx: { base: 'xl', document: 'workbook', element: 'sheet', folder: 'xl/worksheets/' },
  pptx: { base: 'ppt', document: 'presentation', element: 'sldId', folder: 'ppt/slides/' },
});

/**
 * With base `xl`, both `worksheets/sheet1.xml` and `/xl/worksheets/sheet1.xml` give
 * `xl/worksheets/sheet1.xml`.
 */
export function relationshipTarget(base: string, target: unknown): string {
  if (typeof target !== 'string') throw failure('missing_relationship');
  if (target.includes('\\')) throw failure('unsafe_relationship');
  const joined = target.startsWith('/') ? target.slice(1) : `${base}/${target}`;
  const normalised = path.posix.normalize(joined);
  // Tested after normalising, when the dot segments are resolved: `../other.xml` has become
  // `other.xml` and is refused.
  if (!normalised.startsWith(`${base}/`) || normalised.includes('\\')) throw failure('unsafe_relationship');
  return normalised;
}

/**
 * Reads the relationships first, because the document names its parts only by relationship id. The
 * result follows the order of the document's elements, not that of the relationships.
 */
export async function orderedParts(container: ZipContainer, type: PartType, options: ProducerOptions = {}): Promise<OrderedPart[]> {
  const { base, document, element, folder } = TYPES[type];
  const relationships = new Map<string, string | undefined>();
  for await (const event of xmlEvents(container, `${base}/_rels/${document}.xml.rels`, options)) {
    if (event.type !== 'open' || localName(event.name) !== 'Relationship') continue;
    // An external target is left out of the map, so a sheet or slide that refers to it fails below
    // as a missing relationship.
    if (event.attributes.TargetMode === 'External') continue;
    const id = event.attributes.Id;
    if (id === undefined) continue;
    relationships.set(id, event.attributes.Target);
    // A repeated id replaces the earlier entry, so this counts distinct ids.
    if (relationships.size > MAX_ENTRIES) throw failure('resource_limit');
  }
  const parts: OrderedPart[] = [];
  for await (const event of xmlEvents(container, `${base}/${document}.xml`, options)) {
    if (event.type !== 'open' || localName(event.name) !== element) continue;
    const attributes = event.attributes;
    // The prefix `r` is only a convention, so any other key ending in `:id` is taken when `r:id`
    // is absent. A plain `id` does not match.
    const idKey = 'r:id' in attributes ? 'r:id' : Object.keys(attributes).find((key) => key.endsWith(':id'));
    const id = idKey === undefined ? undefined : attributes[idKey];
    if (id === undefined || !relationships.has(id)) throw failure('missing_relationship');
    const part = relationshipTarget(base, relationships.get(id));
    if (!part.startsWith(folder)) throw failure('unsafe_relationship');
    // A part without a name gets its position, so the first one is called 1.
    parts.push({ name: attributes.name ?? String(parts.length + 1), part });
    if (parts.length > MAX_ENTRIES) throw failure('resource_limit');
  }
  // A document that lists no parts is a failure and not an empty text.
  if (parts.length === 0) throw failure('missing_xml');
  if (type === 'pptx' && options.metrics) options.metrics.slide_count = parts.length;
  return parts;
}
