import type { MqttConnectionRecord } from '../backend/state.ts';

/** What a connecting client presents. */
export interface PresentedCredentials {
  clientId: string;
  userName: string;
  password: string;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// "{proxyId}" stands for one proxy id; it must be the same id in the client id and the user name.
function proxyIdIn(template: string, value: string): string | null | undefined {
  const parts = template.split('{proxyId}');
  if (parts.length === 1) return template === value ? null : undefined;
  const pattern = new RegExp(`^${parts.map(escapeRegExp).join('([^/#+]+)')}$`);
  const match = pattern.exec(value);
  if (!match) return undefined;
  const ids = new Set(match.slice(1));
  return ids.size === 1 ? (match[1] as string) : undefined;
}

/**
 * Whether the credentials are those of a record the stand-in backend would hand out: the record's own
 * values, with "{proxyId}" filled in by one proxy id (the record's `proxyId` when it names one).
 */
export function matchesRecord(record: MqttConnectionRecord, given: PresentedCredentials): boolean {
  if (record.password !== given.password) return false;
  const fromClientId = proxyIdIn(record.clientId, given.clientId);
  const fromUserName = proxyIdIn(record.userName, given.userName);
  if (fromClientId === undefined || fromUserName === undefined) return false;
  const ids = [fromClientId, fromUserName].filter((id): id is string => id !== null);
  if (new Set(ids).size > 1) return false;
  const proxyId = ids[0];
  return record.proxyId === undefined || proxyId === undefined || record.proxyId === proxyId;
}
