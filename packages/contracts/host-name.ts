/**
 * A host name as every check and lookup compares it: trimmed, in lower case and without the trailing
 * dots that still name the same host, so that "printer.local." meets the rule "printer.local" meets.
 */
export function normalHostName(host: string): string {
  return host.trim().toLowerCase().replace(/\.+$/, '');
}
