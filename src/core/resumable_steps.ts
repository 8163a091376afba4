/** One step of a sequence; its name says in the failure where the sequence stopped. */
export interface Step {
  name: string;
  run: () => unknown;
}

/** A step's failure, naming the step. */
export class StepFailedException extends Error {
  constructor(
    readonly step: string,
    readonly failure: unknown,
  ) {
    super(failure instanceof Error ? failure.message : String(failure), { cause: failure });
    this.name = 'StepFailedException';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return `${this.step}: ${String(this.failure)}`;
  }
}

/**
 * Steps run strictly in order, each awaited. A failed step stays next, so that `run()` again
 * goes on from there and never repeats a step that completed.
 */
export class ResumableSteps {
  private next = 0;
  private running: Promise<void> | null = null;

  constructor(private readonly steps: readonly Step[]) {}

  get done(): boolean {
    return this.next >= this.steps.length;
  }

  /** Runs the steps not yet done; a call while a run is under way joins that run. */
  run(): Promise<void> {
    this.running ??= this.runRest().finally(() => (this.running = null));
    return this.running;
  }

  private async runRest(): Promise<void> {
    while (this.next < this.steps.length) {
      const step = this.steps[this.next];
      try {
        await step.run();
      } catch (error) {
        throw new StepFailedException(step.name, error);
      }
      this.next++;
    }
  }
}
