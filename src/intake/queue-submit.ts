import { runInAction } from 'mobx';
import type { IntakePrintStore, PrintJob, PrintTask } from './ports.ts';

/** A print store with a queue and a run of it, that does not yet take whole jobs. */
interface QueueAndRun {
  readonly printTasks: PrintTask[];
  doPrint(): Promise<void>;
}

/**
 * Gives such a store `submitJob`: the job's task joins the queue and settles with the run. A job that joins
 * a run under way settles at once, before it printed; only a store that settles each job on its own says
 * truthfully how every job ended.
 */
export function withSubmitJob<S extends QueueAndRun>(store: S): S & Pick<IntakePrintStore, 'submitJob'> {
  return Object.assign(store, {
    submitJob: async ({ task }: PrintJob) => {
      runInAction(() => store.printTasks.push(task));
      await store.doPrint();
    },
  });
}
