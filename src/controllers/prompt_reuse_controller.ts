import { ValueNotifier } from '../core/value_notifier';

/**
 * A stored prompt the user asked to use again ("Use prompt"): the home screen switches to the
 * Create tab when one comes, and the create screen takes it into its field.
 */
export class PromptReuseController {
  /** The prompt waiting for the create screen, or null. */
  readonly pending = new ValueNotifier<string | null>(null);

  reuse(prompt: string): void {
    // Set anew, so that the same prompt asked for twice still notifies.
    this.pending.value = null;
    this.pending.value = prompt;
  }

  /** The waiting prompt, handed over once. */
  take(): string | null {
    const prompt = this.pending.value;
    this.pending.value = null;
    return prompt;
  }
}
