/**
 * One request of each caller is worked at a time; the caller's others wait their turn in the
 * order they came. A caller who sends many costly requests at once then has one of them in the
 * store's hands, and someone else's small query is worked in the pauses of that one alone.
 */
export class CallerTurns {
  private readonly waiting = new Map<string, (() => void)[]>();

  /** Works `work` in `caller`'s turn, or at once for a caller who takes no turns. */
  async run<T>(caller: string | undefined, work: () => Promise<T>): Promise<T> {
    if (caller === undefined) return work();
    const queue = this.waiting.get(caller);
    if (queue) await new Promise<void>((start) => queue.push(start));
    else this.waiting.set(caller, []);
    try {
      return await work();
    } finally {
      const next = this.waiting.get(caller)?.shift();
      if (next) next();
      else this.waiting.delete(caller);
    }
  }
}
