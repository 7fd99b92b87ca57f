// The code an action failed with, or undefined when it succeeded: lets a table of cases name the
// expected code beside each call.
export async function failureCode(run: () => unknown): Promise<string | undefined> {
  try {
    await run();
    return undefined;
  } catch (error) {
    return (error as { code?: string } | null)?.code;
  }
}
