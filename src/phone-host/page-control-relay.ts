// The host's half of `hostControl`: the command line's requests wait here for the page's app to answer, and
// the jobs it answered reach the journal in the data folder, with the printouts their writes became on the
// host's virtual printers.
import type { PrinterEmulator } from '../../sim/printer/index.ts';
import { type ControlCommand, ControlError, type ControlProgress } from '../headless/control/server.ts';
import { keepJobJournal } from '../headless/job-journal.ts';
import type { JobWriteEvent } from '../headless/printout-matcher.ts';
import type { ReplyDetails, ReplyListener, ReplyRecord } from '../intake/job-handler.ts';
import type {
  HostControl,
  PageControlAnswer,
  PageControlRequest,
  PageJournalReply,
} from '../platform/host-control.ts';
import type { StorageAlarm } from '../platform/node/storage-alarm.ts';

interface Pending {
  progress?: ControlProgress;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export interface PageControlRelay {
  /** The service the bridge offers the page. */
  service: HostControl;
  /** A control command carried out by the page's app. */
  command(name: string): ControlCommand;
  /** Hears the replies of the page's app to the jobs it answered. */
  onReply(listener: ReplyListener): () => void;
  /** Stops the journal; requests still waiting fail. */
  stop(): void;
}

export interface RelayJournalOptions {
  /** The virtual printers by the device id the page's app names them with. */
  emulators?: ReadonlyMap<string, PrinterEmulator>;
  /** Raises a write of the journal the disk refuses. */
  storageAlarm?: StorageAlarm;
}

export function pageControlRelay(dataDir: string, options: RelayJournalOptions = {}): PageControlRelay {
  let handler: ((request: PageControlRequest) => void) | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const failAll = (message: string) => {
    for (const waiting of pending.values()) waiting.reject(new ControlError(message));
    pending.clear();
  };

  // The journal of the headless proxy, fed with what the page reports instead of the app's own events.
  const replyListeners = new Set<ReplyListener>();
  const writeListeners = new Set<(write: JobWriteEvent) => void>();
  let printerOfReply: string | undefined;
  const root = {
    jobHandler: {
      onReply(listener: ReplyListener) {
        replyListeners.add(listener);
        return () => replyListeners.delete(listener);
      },
    },
    printStore: {
      getDeviceIdBySceneType: () => printerOfReply ?? '',
      queue: {
        onJobWrite(listener: (write: JobWriteEvent) => void) {
          writeListeners.add(listener);
          return () => writeListeners.delete(listener);
        },
      },
    },
  };
  const stopJournal = keepJobJournal(root, dataDir, options);

  const service: HostControl = {
    serve(next) {
      handler = next;
      return () => {
        if (handler !== next) return;
        handler = undefined;
        failAll('the phone page closed before it answered');
      };
    },
    answer(id, answer: PageControlAnswer) {
      const waiting = pending.get(id);
      if (!waiting) return;
      if ('progress' in answer) return waiting.progress?.(answer.progress);
      pending.delete(id);
      if ('error' in answer) waiting.reject(new ControlError(answer.error));
      else waiting.resolve(answer.result);
    },
    journal(reply: PageJournalReply) {
      printerOfReply = reply.printer;
      const details = {
        ...(reply.reason === undefined ? {} : { reason: reply.reason }),
        ...(reply.channel === undefined ? {} : { channel: reply.channel }),
      } as ReplyDetails;
      // The journal reads the state only.
      const record = { state: reply.state, clientId: '' } as ReplyRecord;
      for (const listener of replyListeners) listener(reply.job, record, details);
      printerOfReply = undefined;
    },
    jobWrite({ phase, printerId, globalId }) {
      const write = { phase, printerId, task: { globalId } };
      for (const listener of writeListeners) listener(write);
    },
  };

  return {
    service,
    onReply: root.jobHandler.onReply,
    command: (name) => (args, progress) => {
      const serve = handler;
      if (!serve) throw new ControlError('no phone page is open: open the page npm run app printed');
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, ...(progress ? { progress } : {}) });
        serve({ id, command: name, args });
      });
    },
    stop() {
      stopJournal();
      failAll('the phone host stopped');
    },
  };
}
