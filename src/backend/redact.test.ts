/*
 * Checks what a log line may show of a secret. Each table row pairs an input with the exact text
 * expected: the first table goes through redactUrl for query strings, the second through
 * redactedJson for whole values, and both include inputs that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, redactedJson, redactUrl } from './redact.ts';

describe('log redaction', () => {
  it.each([
    ['no secret', 'http://h/md/?cliReqId=abc&x=1', 'http://h/md/?cliReqId=abc&x=1'],
    ['a plain name', 'http://h/a?sessionId=s-1&x=1', `http://h/a?sessionId=${REDACTED}&x=1`],
    ['an encoded name', 'http://h/a?pass%77ord=pw-1', `http://h/a?pass%77ord=${REDACTED}`],
    ['an empty value', 'http://h/a?password=&x=1', 'http://h/a?password=&x=1'],
    ['no query', 'http://h/password', 'http://h/password'],
  ])('a URL with %s', (_, url, logged) => {
    // The name is decoded only for the lookup: pass%77ord matches as password, yet the output
    // keeps its encoded spelling.
    expect(redactUrl(url)).toBe(logged);
  });

  it.each([
    ['no secret', { code: 0, msg: 'success' }, '{"code":0,"msg":"success"}'],
    ['a secret name as a value', { field: 'password' }, '{"field":"password"}'],
    [
      'nested secrets',
      { rows: [{ password: 'pw-1', user: 'u' }], sessionId: { id: 's' } },
      `{"rows":[{"password":"${REDACTED}","user":"u"}],"sessionId":"${REDACTED}"}`,
    ],
    ['an empty secret', { password: '' }, '{"password":""}'],
    [
      'an error with its own JSON form',
      { toJSON: () => ({ sessionId: 's-2' }) },
      `{"sessionId":"${REDACTED}"}`,
    ],
  ])('a reply with %s', (_, value, logged) => {
    expect(redactedJson(value)).toBe(logged);
  });
});
