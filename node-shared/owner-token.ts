import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { writeFileAtomic } from './atomic-file.ts';

/** The token in `file`, made (readable by the owner only) the first time. */
export function loadOrCreateToken(file: string): string {
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const token = randomBytes(32).toString('hex');
  writeFileAtomic(file, token, 0o600);
  return token;
}

/** Whether a request carries `Authorization: Bearer <token>`, compared in constant time. */
export function bearerAuthorised(request: IncomingMessage, token: string): boolean {
  const given = Buffer.from(request.headers.authorization ?? '');
  const expected = Buffer.from(`Bearer ${token}`);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
