import { ValueNotifier } from '../core/value_notifier';
import type { MessageHistoricModel } from '../models/message_historic_model';

/** What a request was made with beside its prompt, for "Use this seed" to make it again. */
export interface ReusedSettings {
  leaveOut: string | null;
  style: string | null;
  aspectRatio: string | null;
  /** Sent once, by the next request. */
  seed: number | null;
  /** The download link of the picture the request started from; absent leaves Create's own. */
  referenceImage?: string | null;
}

/**
 * A stored prompt the user asked to use again ("Use prompt", "Use this seed"): the home screen
 * switches to the Create tab when one comes, and the create screen takes it into its field,
 * with the request's settings when they came along.
 */
export class PromptReuseController {
  /** The prompt waiting for the create screen, or null. */
  readonly pending = new ValueNotifier<string | null>(null);
  private settings: ReusedSettings | null = null;

  /**
   * A request made again from Create: its prompt, shape (square when it has none), leave-out
   * words, style and the picture it started from (none when it had none), and with `keepSeed`
   * ("Use this seed") its seed, sent once.
   */
  reuseRequest(
    record: Pick<
      MessageHistoricModel,
      'prompt' | 'leaveOut' | 'style' | 'aspectRatio' | 'seed' | 'referenceImage'
    >,
    keepSeed: boolean,
  ): void {
    this.reuse(record.prompt, {
      leaveOut: record.leaveOut,
      style: record.style,
      aspectRatio: record.aspectRatio,
      seed: keepSeed ? record.seed : null,
      referenceImage: record.referenceImage,
    });
  }

  reuse(prompt: string, settings: ReusedSettings | null = null): void {
    this.settings = settings;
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

  /** The settings that came with the prompt just taken, handed over once. */
  takeSettings(): ReusedSettings | null {
    const settings = this.settings;
    this.settings = null;
    return settings;
  }
}
