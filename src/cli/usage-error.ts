// A command given the wrong input: it exits 2, as the parser's own complaints do, and nothing runs.
export class UsageError extends Error {
  override name = 'UsageError';
}
