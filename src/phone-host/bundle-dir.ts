import path from 'node:path';

/** The built page, dist/phone, whether this runs compiled (from dist/src) or from the sources. */
export function bundleDir(): string {
  const up = path.resolve(import.meta.dirname, '..', '..');
  return path.basename(up) === 'dist' ? path.join(up, 'phone') : path.join(up, 'dist', 'phone');
}
