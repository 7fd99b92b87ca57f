// What a program and its arguments must be before the system is asked to start them: texts, the
// program's not empty, none holding a NUL (which would end it early where the system reads it).
export function isCommandLine(program: unknown, args: unknown): boolean {
  return typeof program === 'string' && program !== '' && !program.includes('\u0000')
    && Array.isArray(args) && args.every((arg) => typeof arg === 'string' && !arg.includes('\u0000'));
}
