// The page's half of the command line's door: the host hands down what the command line asks on the folder
// of `npm run app`, the app answers it on its stores as the headless proxy's control interface does, and the
// jobs it answers and its jobs' writes to their printers go up to the host's journal.
import { messageOf } from '../core/errors.ts';
import type { DialogRecords } from '../platform/dialogs.ts';
import type { HostControl, PageControlRequest } from '../platform/host-control.ts';
import type { RootStore } from './root-store.ts';
import { type StoreCommand, storeCommands } from './store-commands.ts';

/** Serves the host's requests and reports every answered job and job write; returns the stop function. */
export function servePageControl(root: RootStore, host: HostControl, dialogs: DialogRecords): () => void {
  const commands: Record<string, StoreCommand> = storeCommands({ root, dialogs });
  const stopServing = host.serve((request: PageControlRequest) => {
    const command = commands[request.command];
    const run = async () => {
      if (!command) throw new Error(`unknown command "${request.command}"`);
      return command(request.args, (progress) => host.answer(request.id, { progress }));
    };
    run().then(
      (result) => host.answer(request.id, { result: result ?? null }),
      (error: unknown) => host.answer(request.id, { error: messageOf(error) || String(error) }),
    );
  });
  // The host owns the printers' emulators: told when a job's bytes start and stop, it names its printouts.
  const stopWrites = root.printStore.queue.onJobWrite(({ phase, printerId, task }) =>
    host.jobWrite({ phase, printerId, globalId: task.globalId }),
  );
  const stopReplies = root.jobHandler.onReply((job, reply, { reason, channel }) => {
    const use = job.sceneType === undefined ? undefined : String(job.sceneType);
    const printer = use === undefined ? undefined : root.printStore.getDeviceIdBySceneType(use) || undefined;
    host.journal({
      job: { tcpType: job.tcpType, globalId: job.globalId, sceneType: job.sceneType },
      state: reply.state,
      ...(reason === undefined ? {} : { reason }),
      ...(channel === undefined ? {} : { channel }),
      ...(printer === undefined ? {} : { printer }),
    });
  });
  return () => {
    stopServing();
    stopWrites();
    stopReplies();
  };
}
