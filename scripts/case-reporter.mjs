// A test reporter for the runs of one case alone: one JSON line for each test, suite and hook that
// ended, with its names from the file's outermost suite down, whether it passed, failed or was
// skipped, and, when it failed, why (the hook's or the test's own error, in a line).
const REASON_LENGTH = 400;

function reasonOf(error) {
  const cause = error?.cause ?? error;
  const text = String(cause?.message ?? cause ?? error?.message ?? 'failed');
  const line = text.replace(/\s+/g, ' ').trim();
  const hook = error?.failureType === 'hookFailed' ? `${error.message}: ` : '';
  return `${hook}${line}`.slice(0, REASON_LENGTH);
}

export default async function* caseOutcomes(source) {
  const names = [];
  for await (const event of source) {
    const { data } = event;
    if (event.type === 'test:start') {
      names.length = data.nesting;
      names.push(data.name);
    } else if (event.type === 'test:pass' || event.type === 'test:fail') {
      const path = [...names.slice(0, data.nesting), data.name];
      const failure = data.details?.error;
      yield `${JSON.stringify({
        path,
        outcome: event.type === 'test:fail' ? 'failed' : data.skip !== undefined || data.todo !== undefined ? 'skipped' : 'passed',
        suite: data.details?.type === 'suite',
        ...(failure === undefined ? {} : { failureType: failure.failureType, reason: reasonOf(failure) }),
      })}\n`;
    }
  }
}
