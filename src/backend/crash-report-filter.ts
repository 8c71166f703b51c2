// Failures that are common and say little on their own: only a sample reaches the crash reporter.
const NOISY = ['timeout', 'Network Error', '会话已失效', '网络未连接', '不给力', '缺少sessionId参数'];
const NOISY_SAMPLE_RATE = 0.05;

/** Whether a failed call with this message goes to the crash reporter; `random` gives a number in [0, 1). */
export function shouldReportApiFailure(message: string, random: () => number = Math.random): boolean {
  if (NOISY.some((text) => message.includes(text))) return random() < NOISY_SAMPLE_RATE;
  return true;
}
