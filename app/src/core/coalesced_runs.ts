// One run of a task at a time. Whoever asks while a run is under way joins the single run that
// starts once it has ended, so each caller is served by a run that began after its call, and a
// burst of calls costs two runs instead of one per call.
//
// Runs belong to a session generation: a run of another generation is neither joined nor waited
// for (a new session never queues behind the late answers of the last one).

interface Run<T> {
  generation: number;
  items: T[];
  done: Promise<void>;
}

export class CoalescedRuns<T> {
  private running?: Run<T>;
  private waiting?: Run<T>;

  /** `work` gets the items of every caller the run serves, in call order. */
  constructor(private readonly work: (items: T[], generation: number) => Promise<void>) {}

  /** Settles when a run that started after this call and includes `item` has ended, with its outcome. */
  run(generation: number, item: T): Promise<void> {
    const running = this.running;
    if (running?.generation !== generation) return this.start(generation, [item]);
    let waiting = this.waiting;
    if (waiting?.generation !== generation) {
      const items: T[] = [];
      const next: Run<T> = {
        generation,
        items,
        // Whatever the running one's outcome, the callers behind it still get their own run.
        done: running.done.then(noop, noop).then(() => {
          if (this.waiting === next) this.waiting = undefined;
          return this.start(generation, items);
        }),
      };
      this.waiting = waiting = next;
    }
    waiting.items.push(item);
    return waiting.done;
  }

  private start(generation: number, items: T[]): Promise<void> {
    const done = this.work(items, generation);
    const run: Run<T> = { generation, items, done };
    // A late run of an ended session must not hide the current session's run from its callers.
    if (this.running === undefined || this.running.generation <= generation) this.running = run;
    const finished = () => {
      if (this.running === run) this.running = undefined;
    };
    done.then(finished, finished);
    return done;
  }
}

function noop(): void {}
