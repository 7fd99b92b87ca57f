// The file extension of a code block saved on its own, by its fence language.
const EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ...['js', 'javascript'].map((name) => [name, '.js'] as const),
  ['jsx', '.jsx'],
  ...['ts', 'typescript'].map((name) => [name, '.ts'] as const),
  ['tsx', '.tsx'],
  ...['py', 'python'].map((name) => [name, '.py'] as const),
  ['java', '.java'],
  ['go', '.go'],
  ...['rs', 'rust'].map((name) => [name, '.rs'] as const),
  ['c', '.c'],
  ...['cpp', 'cc', 'cxx'].map((name) => [name, '.cpp'] as const),
  ['cs', '.cs'],
  ['php', '.php'],
  ...['rb', 'ruby'].map((name) => [name, '.rb'] as const),
  ['css', '.css'],
  ['json', '.json'],
  ['xml', '.xml'],
  ['yaml', '.yaml'],
  ['yml', '.yml'],
  ...['sh', 'bash', 'shell', 'zsh'].map((name) => [name, '.sh'] as const),
  ['ps1', '.ps1'],
  ['sql', '.sql'],
  ['html', '.html'],
  ['htm', '.htm'],
  ['svg', '.svg'],
  ...['md', 'markdown'].map((name) => [name, '.md'] as const),
  ...['txt', 'text'].map((name) => [name, '.txt'] as const),
]);

/**
 * Matching is exact after trimming and lower-casing, so "  TypeScript " finds the key "typescript"
 * and gives ".ts". A language the map lacks, such as "c++", gives ".txt", and so does a value that
 * is not a string; no input makes it throw.
 */
export function codeExtension(language: unknown): string {
  // Both the non-string case and a missing key arrive here as undefined, so one fallback covers
  // them.
  return (typeof language === 'string' ? EXTENSIONS.get(language.trim().toLowerCase()) : undefined) ?? '.txt';
}
