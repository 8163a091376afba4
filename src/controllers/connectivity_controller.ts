import { ValueNotifier } from '../core/value_notifier';
import type { ConnectionWatch } from '../platform/network_client';

/** While offline, how often what waits for the connection tries again by itself. */
export const RETRY_WHILE_OFFLINE_MS = 20_000;

/**
 * Whether the app is offline: the device said it lost its connection, or something it had to
 * fetch could not be reached. Back online when the device says so or a fetch gets through.
 * A backend can come back without the device noticing any change (a server restarted, a
 * network that only lost its way out), so while offline the waiting work is also tried again
 * now and then.
 */
export class ConnectivityController {
  readonly offline = new ValueNotifier(false);
  private readonly chances = new Set<() => void>();
  private stop: (() => void) | null = null;
  private retry: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly watch: ConnectionWatch) {}

  /** Follows the device's connection from now on. */
  start(): void {
    if (this.stop) return;
    const lost = this.watch.onConnectionLost(() => this.noteUnreachable());
    const regained = this.watch.onConnectionRegained(() => {
      this.noteReachable();
      this.giveChance();
    });
    this.stop = () => {
      lost();
      regained();
    };
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
    this.stopRetrying();
  }

  /**
   * Calls `listener` when it may be worth trying again: each time the device says its
   * connection is back, and now and then while offline. Gives the stop function.
   */
  onRegained(listener: () => void): () => void {
    this.chances.add(listener);
    return () => this.chances.delete(listener);
  }

  noteUnreachable(): void {
    this.offline.value = true;
    this.retry ??= setInterval(() => this.giveChance(), RETRY_WHILE_OFFLINE_MS);
  }

  noteReachable(): void {
    this.offline.value = false;
    this.stopRetrying();
  }

  private giveChance(): void {
    for (const listener of [...this.chances]) listener();
  }

  private stopRetrying(): void {
    if (this.retry !== null) clearInterval(this.retry);
    this.retry = null;
  }
}

// What browsers, React Native and Node say of a fetch that got no answer; the Firestore SDK
// passes the same text on in its own error.
const unreachableText =
  /failed to fetch|network ?request failed|load failed|networkerror|fetch failed/i;

/**
 * Whether `error` is a fetch that never reached its server (no network, a server that does not
 * answer), rather than an answer that was wrong.
 */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    (error as { code?: unknown }).code === 'unavailable' || unreachableText.test(error.message)
  );
}
