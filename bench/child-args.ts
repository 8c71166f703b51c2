/** What node needs to run `file` in a child: TypeScript sources need the loader, built files nothing. */
export function loaderArgsFor(file: string): string[] {
  return file.endsWith('.ts') ? ['--import', 'tsx'] : [];
}
