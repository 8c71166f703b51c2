import { z } from 'zod';

/** Deeper nesting than any job needs; a text past it never reaches the JSON parser. */
export const MAX_JOB_DEPTH = 32;
// `userId` and `shopId` are ids, maybe a small record of ids; never a structure.
const MAX_ID_DEPTH = 2;

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether JSON text nests records and lists deeper than `limit`; one pass, strings skipped. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) inString = true;
    else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (++depth > limit) return true;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) depth--;
  }
  return false;
}

function depthOf(value: unknown, limit: number): number {
  if (typeof value !== 'object' || value === null) return 0;
  if (limit === 0) return 1;
  let deepest = 0;
  for (const member of Object.values(value)) deepest = Math.max(deepest, depthOf(member, limit - 1));
  return deepest + 1;
}

// Absent and null mean the same to every check.
const optional = <T extends z.ZodType>(type: T) => type.nullish().transform((value) => value ?? undefined);
const textOrNumber = optional(z.union([z.string(), z.number()]));
const optionalText = optional(z.string());
const id = z
  .unknown()
  .refine((value) => depthOf(value, MAX_ID_DEPTH) <= MAX_ID_DEPTH, 'nested too deep')
  .optional();

// The fields a job does not name pass on unchanged.
const envelope = z.looseObject({
  tcpType: optionalText,
  sceneType: textOrNumber,
  clientId: textOrNumber,
  printerType: textOrNumber,
  contentType: optionalText,
  content: optionalText,
  globalId: optional(z.union([z.string(), z.number().transform(String)])),
  batchId: textOrNumber,
  batchTaskCount: textOrNumber,
  batchTaskIndex: textOrNumber,
  userId: id,
  shopId: id,
});

/** A job as the sender sent it, each field of the known ones checked. */
export type JobEnvelope = z.output<typeof envelope>;

export type ReadEnvelope = { ok: true; job: JobEnvelope } | { ok: false; reason: string };

/** Parses and checks a job text once; a failure names what is wrong with it. */
export function readJobEnvelope(text: string): ReadEnvelope {
  if (nestsDeeperThan(text, MAX_JOB_DEPTH)) return { ok: false, reason: `嵌套超过 ${MAX_JOB_DEPTH} 层` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: String(error) };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, reason: '不是 JSON 对象' };
  }
  const checked = envelope.safeParse(value);
  if (!checked.success) {
    const fields = checked.error.issues.map((issue) => issue.path.join('.')).join(', ');
    return { ok: false, reason: `字段类型不正确 ${fields}` };
  }
  return { ok: true, job: checked.data };
}
