import { z } from 'zod';
import { NetErrorType, ZqError } from './zq-error.ts';

// What the callers read of each reply. Records are loose (fields nobody reads pass through); a field
// a caller needs must be there with a usable type, or the call fails here instead of in the caller.

/** A text the backend may leave out or send as null. */
const optionalText = z
  .string()
  .nullish()
  .transform((value) => value ?? undefined);
/** A type code or flag: the backend sends numbers, sometimes written as text. */
const numberOrText = z.union([z.number(), z.string()]);
const optionalNumberOrText = numberOrText.nullish().transform((value) => value ?? undefined);
/** An integer that may arrive as its decimal text; given on as the number. */
const integer = z.union([
  z.number().int(),
  z
    .string()
    .regex(/^-?\d+$/)
    .transform(Number),
]);
/** A record the backend may leave out or send as null. */
const optionalRecord = <Shape extends z.ZodRawShape>(shape: Shape) =>
  z
    .looseObject(shape)
    .nullish()
    .transform((value) => value ?? undefined);
/** The print backend's and configuration centre's envelope, `data` being what the call returns. */
const envelope = <Data extends z.ZodType>(data: Data) =>
  z.looseObject({ code: numberOrText.optional(), msg: optionalText, data });
const rowsOf = <Row extends z.ZodType>(row: Row) => envelope(z.looseObject({ rows: z.array(row) }));

export const idReply = envelope(
  z.looseObject({
    // The client id travels in links and topics as decimal text.
    id: z.union([z.number().int().nonnegative(), z.string().regex(/^\d+$/)]).transform(String),
  }),
);

export const versionReply = envelope(
  optionalRecord({ msg: optionalText, force: optionalNumberOrText, downloadUrl: optionalText }),
);

export const proxyDevicesReply = rowsOf(
  z.looseObject({
    id: numberOrText.optional(),
    // The printer admission asks the backend per bound device by its `sn`.
    sn: z.string(),
    clientDeviceNo: optionalText,
    createdDate: optionalText,
    vtCaption: optionalRecord({ productCode: optionalText }),
  }),
);

export const printerTypesReply = rowsOf(z.looseObject({ id: integer, name: z.string() }));

export const mqttConnectionsReply = rowsOf(
  z.looseObject({
    server: z.string().min(1),
    userName: z.string().min(1),
    clientId: z.string(),
    password: z.string(),
  }),
);

export const belongCheckReply = z.looseObject({
  code: numberOrText,
  msg: optionalText,
  data: optionalRecord({ printerType: optionalNumberOrText }),
});

/** A CRM admission answer; an empty answer is no answer. */
export const crmCheckReply = z.preprocess(
  (reply) => (reply === '' || reply === null ? undefined : reply),
  z.looseObject({ flag: optionalNumberOrText, type: optionalNumberOrText, msg: optionalText }).optional(),
);

export const firmwareReply = envelope(optionalRecord({ upgradeUrl: optionalText }));

export const companyInfoReply = z.looseObject({
  weixin: optionalText,
  phone: optionalText,
  email: optionalText,
  addr: optionalText,
});

export type VersionReply = z.output<typeof versionReply>;

const BAD_REPLY_TEXT = '服务器返回数据异常';

/** The reply as the schema reads it, or a `ZqError` naming the operation and the first field that does not fit. */
export function readReply<Schema extends z.ZodType>(
  schema: Schema,
  operation: string,
  reply: unknown,
): z.output<Schema> {
  const result = schema.safeParse(reply);
  if (result.success) return result.data;
  const where = result.error.issues[0]?.path.join('.');
  throw new ZqError(
    NetErrorType.ReplyFormatError,
    `${BAD_REPLY_TEXT}(${where ? `${operation} ${where}` : operation})`,
  );
}
