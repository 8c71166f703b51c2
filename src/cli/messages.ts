// The command line speaks English; the app's own texts are passed on as they are, with their meaning beside
// the common ones.

const MEANINGS: ReadonlyArray<readonly [pattern: RegExp, meaning: string]> = [
  [/没有找到|未找到/, 'not found'],
  [/不在使用中/, 'not in use'],
  [/未连接|连接已断开/, 'not connected'],
  [/超时/, 'time-out'],
  [/准入|不允许|无权|拒绝/, 'admission refused'],
];

const USE_NAMES: Readonly<Record<string, string>> = {
  通用: 'common',
  小票: 'ticket',
  标签: 'label',
  面单: 'sheet',
  箱贴: 'box',
};

/** An app text with its English meaning beside it, when it is one of the common ones. */
export function withMeaning(text: string): string {
  const meaning = MEANINGS.find(([pattern]) => pattern.test(text))?.[1];
  return meaning ? `${text} (${meaning})` : text;
}

/** A printer use as `label (标签)`. */
export function useShown(label: string): string {
  const name = USE_NAMES[label];
  return name ? `${name} (${label})` : label;
}
