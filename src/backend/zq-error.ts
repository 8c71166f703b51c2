/** Kinds of a failed backend call; the values are texts. */
export const NetErrorType = {
  NotInternet: '0',
  TimeOut: '1',
  BusinessError: '2',
  HttpError: '3',
  UnknownError: '4',
  cancelRequest: '5',
  requestSettingError: '6',
  /** The reply arrived but lacks what the caller reads, or holds it in a form it cannot use. */
  ReplyFormatError: '7',
} as const;
export type NetErrorType = (typeof NetErrorType)[keyof typeof NetErrorType];

/** The answer of a server that answered with a failure (or an unusable body). */
export interface HttpAnswer {
  status: number;
  data: unknown;
  headers: Record<string, string>;
}

/** The one error of backend calls; `message` is the text shown to the user. */
export class ZqError extends Error {
  override name = 'ZqError';
  type: NetErrorType;
  /** Business failures: the reply's `code`. */
  errorCode?: number;
  /** Business failures: the whole reply. */
  extErrorInfo?: unknown;
  /** HTTP failures: the server's answer. */
  response?: HttpAnswer;

  constructor(
    type: NetErrorType,
    message: string,
    fields: Partial<Pick<ZqError, 'errorCode' | 'extErrorInfo' | 'response'>> = {},
  ) {
    super(message);
    this.type = type;
    Object.assign(this, fields);
  }

  toJSON(): Record<string, unknown> {
    return {
      name: this.name,
      type: this.type,
      message: this.message,
      errorCode: this.errorCode,
      extErrorInfo: this.extErrorInfo,
      response: this.response,
    };
  }
}

/** Why the transport gave up on an attempt. */
export type TransportFailure = 'canceled' | 'timeout' | 'network' | 'status' | 'interrupted';

/** A failed attempt as the transport sees it, before it is classified into a `ZqError`. */
export class TransportError extends Error {
  override name = 'TransportError';

  constructor(
    message: string,
    readonly failure: TransportFailure,
    readonly response?: HttpAnswer,
    readonly detail?: string,
  ) {
    super(message);
  }

  toJSON(): Record<string, unknown> {
    return {
      name: this.name,
      message: this.message,
      failure: this.failure,
      detail: this.detail,
      status: this.response?.status,
      data: this.response?.data,
    };
  }
}
