// The part of iconv-lite's own modules that the page's encodings list takes.
declare module 'iconv-lite/encodings/dbcs-codec.js' {
  export const _dbcs: new (...args: unknown[]) => unknown;
}
