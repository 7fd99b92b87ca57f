// Only the names of the environment are read here; a value is never logged, reported or compared except the token pair.

const CREDENTIAL_MARKERS = ['TOKEN', 'API_KEY', 'SECRET', 'PASSWORD', 'CREDENTIAL'] as const;
export const STDIO_TOKEN_VARIABLE = 'TANDREL_STDIO_TOKEN';
export const REQUIRE_HOST_TOKEN_VARIABLE = 'TANDREL_REQUIRE_HOST_TOKEN';

function looksLikeCredential(name: string): boolean {
  const upper = name.toUpperCase();
  return CREDENTIAL_MARKERS.some((marker) => upper.includes(marker));
}

function compareByCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The credential-like variable names that may not reach the engine, sorted by character code. */
export function findRefusedCredentialNames(env: Readonly<Record<string, string>>, hostToken: string | undefined): string[] {
  const own = (name: string): string | undefined => (Object.hasOwn(env, name) ? env[name] : undefined);
  const tokenPairHolds =
    typeof hostToken === 'string' &&
    hostToken.length > 0 &&
    own(STDIO_TOKEN_VARIABLE) === hostToken &&
    own(REQUIRE_HOST_TOKEN_VARIABLE) === '1';
  const refused: string[] = [];
  for (const name of Object.keys(env)) {
    if (!looksLikeCredential(name)) continue;
    if (tokenPairHolds && (name === STDIO_TOKEN_VARIABLE || name === REQUIRE_HOST_TOKEN_VARIABLE)) continue;
    refused.push(name);
  }
  return refused.sort(compareByCharCode);
}
