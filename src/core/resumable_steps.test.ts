/*
 * Runs sequences of recorded steps to check where a run resumes after a failure, that overlapping
 * calls share one run, and how a failure is reported.
 */
import { ResumableSteps, StepFailedException } from './resumable_steps';

/** Steps that record their runs; `failing` names those that fail until they are cleared. */
function recordedSteps(names: string[], failing: Set<string>) {
  const runs: string[] = [];
  const steps = names.map((name) => ({
    name,
    run: async () => {
      // Recorded before the possible failure, so failed attempts count as runs too.
      runs.push(name);
      await Promise.resolve();
      if (failing.has(name)) throw new Error(`${name} is down`);
    },
  }));
  return { runs, steps };
}

describe('ResumableSteps', () => {
  it('goes on from the failed step and never repeats one that completed', async () => {
    // The steps look into this same set on each run, so clearing it later lets the failing step
    // succeed.
    const failing = new Set(['parameters']);
    const { runs, steps } = recordedSteps(['core', 'services', 'parameters', 'app'], failing);
    const sequence = new ResumableSteps(steps);

    const first = await sequence.run().catch((error: unknown) => error);
    expect(first).toBeInstanceOf(StepFailedException);
    expect(String(first)).toBe('parameters: Error: parameters is down');
    expect(sequence.done).toBe(false);

    await expect(sequence.run()).rejects.toMatchObject({ step: 'parameters' });
    failing.clear();
    await sequence.run();

    // The step named parameters appears three times, for two failures and one success; the steps
    // before it ran once.
    expect(runs).toEqual(['core', 'services', 'parameters', 'parameters', 'parameters', 'app']);
    expect(sequence.done).toBe(true);
    await sequence.run();
    expect(runs).toHaveLength(6);
  });

  it('lets calls during a run join it instead of starting the steps twice', async () => {
    const { runs, steps } = recordedSteps(['core', 'app'], new Set());
    const sequence = new ResumableSteps(steps);
    // All three calls are made before the first step finishes, so the later two get the promise
    // already under way.
    await Promise.all([sequence.run(), sequence.run(), sequence.run()]);
    expect(runs).toEqual(['core', 'app']);
  });

  it('fails with a thrown text as well as with an error', async () => {
    const sequence = new ResumableSteps([
      {
        name: 'sign-in',
        // Throws synchronously and not an Error: the call sits inside the try block, and the
        // thrown text itself becomes the message.
        run: () => {
          throw 'refused';
        },
      },
    ]);
    await expect(sequence.run()).rejects.toMatchObject({ step: 'sign-in', message: 'refused' });
  });
});
