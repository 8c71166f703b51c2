/**
 * A copy of `text` that holds no reference to the larger string it may have been cut from: a cut keeps the
 * whole original alive, so a line kept from a 16 MiB job would keep the job.
 */
export function detachedCopy(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}
