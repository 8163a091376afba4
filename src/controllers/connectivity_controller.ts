import { ValueNotifier } from '../core/value_notifier';
import type { ConnectionWatch } from '../platform/network_client';

/**
 * Whether the app is offline: the device said it lost its connection, or something it had to
 * fetch could not be reached. Back online when the device says so or a fetch gets through.
 */
export class ConnectivityController {
  readonly offline = new ValueNotifier(false);
  private stop: (() => void) | null = null;

  constructor(private readonly watch: ConnectionWatch) {}

  /** Follows the device's connection from now on. */
  start(): void {
    if (this.stop) return;
    const lost = this.watch.onConnectionLost(() => this.noteUnreachable());
    const regained = this.watch.onConnectionRegained(() => this.noteReachable());
    this.stop = () => {
      lost();
      regained();
    };
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  /** Calls `listener` each time the device says its connection is back; gives the stop function. */
  onRegained(listener: () => void): () => void {
    return this.watch.onConnectionRegained(listener);
  }

  noteUnreachable(): void {
    this.offline.value = true;
  }

  noteReachable(): void {
    this.offline.value = false;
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
