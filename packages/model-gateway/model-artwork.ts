// The vendor of a model, from its id, name or owner, and the vendor's icon.

/** Model leaf prefixes and their vendor, in the order they are tried. */
export const VENDORS: ReadonlyArray<readonly [prefix: string, vendor: string]> = Object.freeze([
  ['gpt', 'openai'], ['o1', 'openai'], ['o3', 'openai'], ['o4', 'openai'], ['claude', 'anthropic'], ['gemini', 'gemini'], ['grok', 'grok'], ['llama', 'meta'],
] as const);

/**
 * Both arguments go into the markup unescaped, so they must hold no XML special characters; ICONS
 * passes literals only.
 */
function badge(color: string, letter: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" fill="${color}"/>`
    + `<text x="12" y="16.5" font-family="sans-serif" font-size="13" text-anchor="middle" fill="#fff">${letter}</text></svg>`;
  // Base64 keeps the "#" of the colours and the quotes of the markup from breaking the URL.
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

/** Vendor key to icon (a data URL). */
export const ICONS: ReadonlyMap<string, string> = new Map([
  ['openai', badge('#10a37f', 'O')],
  ['anthropic', badge('#c96442', 'A')],
  ['gemini', badge('#4285f4', 'G')],
  ['grok', badge('#111111', 'X')],
  ['meta', badge('#0866ff', 'M')],
]);

/**
 * Lower-cases the text and keeps what follows the last slash, colon or backslash, so
 * "openai/o3-mini" gives "o3-mini". A trailing separator gives an empty leaf, which vendorOf
 * skips.
 */
function leafOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).trim().toLowerCase();
  const leaf = text.split(/[/:\\]/).at(-1) ?? '';
  return leaf.replace(/^brellix[-_\s]+/, '');
}

/**
 * The name is tried before the id, and the owner counts only when neither leaf starts with a known
 * prefix. The owner must equal a prefix or an ICONS key in full: "gpt" gives "openai", "meta"
 * gives itself, and anything else gives an empty string.
 */
export function vendorOf(modelId: unknown, name?: unknown, owner?: unknown): string {
  for (const value of [name, modelId]) {
    const leaf = leafOf(value);
    if (leaf === '') continue;
    const found = VENDORS.find(([prefix]) => leaf.startsWith(prefix));
    if (found !== undefined) return found[1];
  }
  const ownerText = typeof owner === 'string' ? owner.trim().toLowerCase() : '';
  if (ownerText === '') return '';
  const byPrefix = VENDORS.find(([prefix]) => prefix === ownerText);
  if (byPrefix !== undefined) return byPrefix[1];
  return ICONS.has(ownerText) ? ownerText : '';
}

export function artworkOf(vendor: unknown): string {
  return typeof vendor === 'string' ? ICONS.get(vendor) ?? '' : '';
}
