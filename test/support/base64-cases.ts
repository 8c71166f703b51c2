// What senders' base64 looks like: long texts wrapped in lines, some without padding or in the URL-safe
// alphabet. Every codec must give the same bytes.
export const BASE64_CASES: ReadonlyArray<[string, string, number[]]> = [
  ['plain', 'G0AKAA==', [0x1b, 0x40, 0x0a, 0x00]],
  ['wrapped in lines', 'G0AK\r\nAA==\n', [0x1b, 0x40, 0x0a, 0x00]],
  ['without padding', 'G0AKAA', [0x1b, 0x40, 0x0a, 0x00]],
  ['URL-safe alphabet', '-_8=', [0xfb, 0xff]],
  ['empty', '', []],
];
