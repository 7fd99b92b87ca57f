// The naming rules a custom provider's models follow: the built-in provider ids, the vendor of a
// model and its artwork, and the resolution of model ids into descriptors without a network call.

export const OFFICIAL_PROVIDER = 'korvane-lumaro';
export const LEGACY_OFFICIAL_PROVIDER = 'brellix-lumaro';
export const AUTO_PROVIDER = '__auto__';

/** The legacy official provider id is the current one. */
export function canonicalProviderId<T>(id: T): T | typeof OFFICIAL_PROVIDER {
  return id === LEGACY_OFFICIAL_PROVIDER ? OFFICIAL_PROVIDER : id;
}

/** The official provider and the Auto entry, the legacy alias included, are never custom providers. */
export function builtin(id: unknown): boolean {
  const canonical = canonicalProviderId(typeof id === 'string' ? id.trim() : id);
  return canonical === OFFICIAL_PROVIDER || canonical === AUTO_PROVIDER;
}

/** A model leaf that begins with the prefix belongs to the vendor; first match wins. */
const VENDORS: ReadonlyArray<readonly [prefix: string, vendor: string]> = [
  ['gpt', 'openai'], ['o1', 'openai'], ['o3', 'openai'], ['o4', 'openai'],
  ['claude', 'anthropic'], ['gemini', 'gemini'], ['grok', 'grok'], ['llama', 'meta'],
];

const svgIcon = (base64: string): string => `data:image/svg+xml;base64,${base64}`;
const SVG_HEAD = 'PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHZpZXdCb3g9IjAgMCAxNiAxNiI+PGNpcmNsZSBjeD0iOCIgY3k9IjgiIHI9IjgiIGZpbGw9Ii';
const ICONS: ReadonlyMap<string, string> = new Map([
  ['openai', svgIcon(`${SVG_HEAD}MxMGEzN2YiLz48L3N2Zz4=`)],
  ['anthropic', svgIcon(`${SVG_HEAD}NkOTc3NTciLz48L3N2Zz4=`)],
  ['gemini', svgIcon(`${SVG_HEAD}M0Mjg1ZjQiLz48L3N2Zz4=`)],
  ['grok', svgIcon(`${SVG_HEAD}MxMTExMTEiLz48L3N2Zz4=`)],
  ['meta', svgIcon(`${SVG_HEAD}MwODY2ZmYiLz48L3N2Zz4=`)],
]);

function leafOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  const leaf = text.split(/[/:\\]/).at(-1) ?? '';
  return leaf.replace(/^brellix[-_\s]+/, '');
}

/** The vendor key of a model: from its name, then its id, then the owner; "" when none is known. */
export function vendorOf(id: unknown, name: unknown, owner: unknown): string {
  for (const candidate of [name, id]) {
    const leaf = leafOf(candidate);
    const match = VENDORS.find(([prefix]) => leaf.startsWith(prefix));
    if (match !== undefined) return match[1];
  }
  const ownerKey = typeof owner === 'string' ? owner.trim().toLowerCase() : '';
  const byPrefix = VENDORS.find(([prefix]) => prefix === ownerKey);
  if (byPrefix !== undefined) return byPrefix[1];
  return ICONS.has(ownerKey) ? ownerKey : '';
}

export function artworkOf(vendor: string): string {
  return ICONS.get(vendor) ?? '';
}

export type ResolvedKind = 'text' | 'embedding' | 'rerank' | 'audio';

export interface ResolvedModelDescriptor {
  readonly id: string;
  readonly name: string;
  readonly kind: ResolvedKind;
  readonly vendor: string;
  readonly group: string;
  readonly capabilities: readonly string[];
  readonly multimodal: boolean;
  readonly reasoning: boolean;
  readonly inputModalities: readonly string[];
  readonly description: string;
  readonly icon: string;
  readonly source: 'heuristic';
}

function kindOf(id: string, name: string): ResolvedKind {
  const text = `${name} ${id}`.toLowerCase();
  if (text.includes('rerank')) return 'rerank';
  if (text.includes('embedding') || /(^|[\s/])(bge|e5|gte)-/.test(text)) return 'embedding';
  if (text.includes('whisper') || /\b(tts|asr)\b/.test(text)) return 'audio';
  return 'text';
}

const CATALOG_CAPABILITIES: ReadonlySet<string> = new Set(['vision', 'tools', 'reasoning']);

/** true for true, 1, "1" and "true" in any case; false for false, 0, "0" and "false"; otherwise unset. */
function flag(value: unknown): boolean | undefined {
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === '1' || text === 'true') return true;
    if (text === '0' || text === 'false') return false;
  }
  return undefined;
}

interface CatalogRow {
  readonly id: string;
  readonly name: string;
  readonly model_type: string;
  readonly capabilities?: readonly unknown[];
  readonly supports_tools?: unknown;
  readonly reasoning?: unknown;
  readonly multimodal?: unknown;
  readonly description?: unknown;
}

interface CatalogFacts {
  readonly capabilities: readonly string[];
  readonly supportsTools: boolean | undefined;
  readonly multimodal: boolean;
  readonly reasoning: boolean;
  readonly description: string;
}

/** The catalogue projection of one row of the custom product: the capability facts the row states. */
function projectCatalogRow(row: CatalogRow): CatalogFacts {
  const capabilities = (row.capabilities ?? []).filter((entry): entry is string => typeof entry === 'string' && CATALOG_CAPABILITIES.has(entry));
  return {
    capabilities: [...new Set(capabilities)],
    supportsTools: flag(row.supports_tools),
    multimodal: flag(row.multimodal) ?? false,
    reasoning: flag(row.reasoning) ?? false,
    description: typeof row.description === 'string' ? row.description.trim().slice(0, 512) : '',
  };
}

/** A model's descriptor from its id and name alone. */
export function resolveModelDescriptor(model: { readonly id: string; readonly name?: string }, providerId: string | undefined): ResolvedModelDescriptor {
  const name = model.name ?? model.id;
  const vendor = vendorOf(model.id, name, providerId);
  const kind = kindOf(model.id, name);
  const facts = projectCatalogRow({ id: model.id, name, model_type: kind === 'text' ? 'llm' : kind });
  const capabilities = facts.supportsTools === true && !facts.capabilities.includes('tools') ? [...facts.capabilities, 'tools'] : facts.capabilities;
  return Object.freeze({
    id: model.id,
    name,
    kind,
    vendor,
    group: vendor === '' ? 'ungrouped' : vendor,
    capabilities: Object.freeze(capabilities),
    multimodal: facts.multimodal,
    reasoning: facts.reasoning,
    inputModalities: Object.freeze(facts.multimodal ? ['text', 'image'] : ['text']),
    description: facts.description,
    icon: artworkOf(vendor),
    source: 'heuristic',
  });
}
