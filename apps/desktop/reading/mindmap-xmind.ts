// An XMind file of a mind map: the JSON sheet newer readers open, the XML content older ones do, the
// metadata and the manifest, DEFLATE-compressed. Topic ids are fresh per export.
import { randomUUID } from 'node:crypto';
import { parseMindmap, type MindmapNode } from '@korvane/reading';
import { zipBytes } from '@korvane/zip-reader';
import { escapeXml } from './mindmap-png.ts';

/**
 * Sets the order of entries in the archive, and its names type the body table in createXmind, so a
 * name added here without a body fails type checking.
 */
export const XMIND_ENTRIES = Object.freeze(['content.json', 'metadata.json', 'content.xml', 'manifest.json'] as const);
const STRUCTURE = 'org.xmind.ui.logic.right';

interface JsonTopic {
  readonly id: string;
  readonly class?: 'topic';
  readonly structureClass: string;
  readonly title: string;
  readonly children: { readonly attached: readonly JsonTopic[] };
}

/**
 * Only the root topic carries a class. The children go through an arrow function because passing
 * this function to map directly would hand it the index as the root flag.
 */
function jsonTopic(node: MindmapNode, root: boolean): JsonTopic {
  return {
    id: randomUUID(),
    ...(root ? { class: 'topic' as const } : {}),
    structureClass: STRUCTURE,
    title: node.text,
    children: { attached: node.children.map((child) => jsonTopic(child, false)) },
  };
}

function xmlTopic(node: MindmapNode): string {
  const children = node.children.length === 0 ? '' : `<children><topics type="attached">${node.children.map(xmlTopic).join('')}</topics></children>`;
  return `<topic id="${randomUUID()}" structure-class="${STRUCTURE}"><title>${escapeXml(node.text)}</title>${children}</topic>`;
}

export function createXmind(source: string, title: string): Promise<Buffer> {
  const tree = parseMindmap(source);
  // One sheet id is shared by the JSON content, the metadata and the XML. Topic ids are drawn
  // separately for the JSON and XML trees, so the same node has a different id in each.
  const sheetId = `simpleMindMap_${randomUUID()}`;
  const content = [{
    id: sheetId, class: 'sheet', title, extensions: [], topicPositioning: 'fixed', topicOverlapping: 'overlap', coreVersion: '2.100.0', rootTopic: jsonTopic(tree, true),
  }];
  const metadata = { modifier: '', dataStructureVersion: '2', creator: { name: 'Korvane' }, layoutEngineVersion: '3', activeSheetId: sheetId };
  const xml = '<?xml version="1.0" encoding="UTF-8" standalone="no"?>'
    + `<xmap-content xmlns="urn:xmind:xmap:xmlns:content:2.0" version="2.0"><sheet id="${sheetId}">${xmlTopic(tree)}<title>${escapeXml(title)}</title></sheet></xmap-content>`;
  // Lists the other three entries, not the manifest itself.
  const manifest = { 'file-entries': { 'content.json': {}, 'metadata.json': {}, 'content.xml': {} } };
  const bodies: Readonly<Record<(typeof XMIND_ENTRIES)[number], string>> = {
    'content.json': JSON.stringify(content), 'metadata.json': JSON.stringify(metadata), 'content.xml': xml, 'manifest.json': JSON.stringify(manifest),
  };
  // The offset and length matter: the byte array may be a view into a larger buffer, and wrapping
  // that buffer alone would add unrelated bytes. The result shares memory with the array instead
  // of copying it.
  return zipBytes(XMIND_ENTRIES.map((name) => [name, bodies[name]] as const), { fixedTime: false })
    .then((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}
