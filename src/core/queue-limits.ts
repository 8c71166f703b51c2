/** Limits that keep a printer that does not answer from holding its tasks for good. */
export interface QueueLimits {
  /** How long a task waits for its printer to be ready before its sender is told it failed. */
  notReadyMs: number;
  /** One printer check (including its connection) that takes longer counts as not ready. */
  printCheckMs: number;
  /** Writing one task that takes longer abandons it and drops the printer's link. */
  printMs: number;
  /** The first pause before a printer that was not ready is checked again. */
  retryFirstMs: number;
  /** The longest pause between such checks. */
  retryMaxMs: number;
}

export const defaultQueueLimits: QueueLimits = {
  notReadyMs: 60_000,
  printCheckMs: 30_000,
  printMs: 180_000,
  retryFirstMs: 2_000,
  retryMaxMs: 15_000,
};
