/*
 * Stands in for the device's connection, so that a test decides when it drops and returns.
 * Listeners wait in two sets, and lose and regain call them synchronously, before returning.
 * registerConnectivity starts a real controller over the fake and hands back both.
 */
import { ConnectivityController } from '../controllers/connectivity_controller';
import type { ConnectionWatch } from '../platform/network_client';
import { getIt } from '../utils/di';

/** The device's connection, lost and regained by the test. */
export class FakeConnection implements ConnectionWatch {
  private readonly lost = new Set<() => void>();
  private readonly regained = new Set<() => void>();

  onConnectionLost(listener: () => void): () => void {
    this.lost.add(listener);
    // A set holds the same function once, so one unsubscribe removes it however often it was
    // added.
    return () => this.lost.delete(listener);
  }

  onConnectionRegained(listener: () => void): () => void {
    this.regained.add(listener);
    return () => this.regained.delete(listener);
  }

  lose(): void {
    // Loops over a copy, so a listener added during the round waits for the next one.
    for (const listener of [...this.lost]) listener();
  }

  regain(): void {
    for (const listener of [...this.regained]) listener();
  }
}

/** Registers a started ConnectivityController over a connection the test switches. */
export function registerConnectivity() {
  const connection = new FakeConnection();
  const connectivity = new ConnectivityController(connection);
  connectivity.start();
  getIt.registerSingleton(ConnectivityController, connectivity);
  return { connection, connectivity };
}
