const zh = {
  printConfig: '打印机模式及配对',
  configNotEffective: '开启新版打印以下配置不再生效',
  closeNewPrint: '关闭新版打印',
  printSuccess: '打印成功',
  alertNoticeTitle: '提示信息',
  cancel: '取消',
  delete: '删除',
  retry: '重试',
  confirm: '确定',
} as const;

export type TextKey = keyof typeof zh;

// One language for now; it is also the one every lookup falls back to.
const languages = { zh } as const;
const language: keyof typeof languages = 'zh';

/** The text of `key` in the app's language. */
export function t(key: TextKey): string {
  return languages[language][key];
}
