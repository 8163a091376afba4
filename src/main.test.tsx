/*
 * Renders the start-up gate over a hand-made three-step sequence and checks its error page, its
 * retries and its listening for the network. `world.storeAway` decides whether the middle step
 * throws, and `world.runs` records what ran. The faked network module collects the gate's
 * listeners, so a test reports the connection's return by calling them. Outcomes are read after
 * `settle`, because an attempt ends in later promise callbacks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { StartUpGate } from './main';
import { ResumableSteps } from './core/resumable_steps';
import { ValueNotifier } from './core/value_notifier';

// The device's mockConnection, as the adapter reports it.
const mockConnection = { listeners: new Set<() => void>() };
jest.mock('./platform/network', () => ({
  onConnectionRegained: (listener: () => void) => {
    mockConnection.listeners.add(listener);
    return () => mockConnection.listeners.delete(listener);
  },
  onConnectionLost: () => () => {},
}));
jest.mock('./platform/locale', () => ({ getDeviceLocale: async () => 'de-DE' }));

/** A start-up whose store read fails while `storeAway` is set. */
function startUpWorld() {
  const runs: string[] = [];
  const world = { storeAway: true, runs };
  const view = new ValueNotifier<ReactElement | null>(null);
  const step = (name: string, run: () => unknown = () => {}) => ({
    name,
    run: async () => {
      // Noted before the work, so failed attempts count too.
      runs.push(name);
      await run();
    },
  });
  const startUp = new ResumableSteps([
    step('services'),
    step('parameters', () => {
      if (world.storeAway) throw new TypeError('Failed to fetch');
    }),
    step('app', () => (view.value = <Text>the app</Text>)),
  ]);
  return { world, startUp, view };
}

/**
 * One empty `act` may not be enough: the rejection sets state, the effect it triggers asks for the
 * locale, and the texts then set state again.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await act(async () => {});
}

afterEach(() => mockConnection.listeners.clear());

describe('StartUpGate', () => {
  it('shows the failure in the device language and goes on from the failed step on "Try again"', async () => {
    const { world, startUp, view } = startUpWorld();
    render(<StartUpGate startUp={startUp} view={view} />);
    await settle();
    // No step here sets the language, so the German comes from the gate asking the device itself.
    expect(screen.getByText('Die App konnte nicht starten.')).toBeTruthy();
    expect(screen.getByText('Failed to fetch')).toBeTruthy();

    fireEvent.press(screen.getByText('Erneut versuchen'));
    await settle();
    expect(screen.getByText('Die App konnte nicht starten.')).toBeTruthy();

    world.storeAway = false;
    fireEvent.press(screen.getByText('Erneut versuchen'));
    await settle();
    expect(screen.getByText('the app')).toBeTruthy();
    // First attempt: services, then parameters fails. First press: parameters fails again. Second
    // press: parameters passes, then app.
    expect(world.runs).toEqual(['services', 'parameters', 'parameters', 'parameters', 'app']);
  });

  it('tries again by itself when the device is back online, and stops listening once started', async () => {
    const { world, startUp, view } = startUpWorld();
    render(<StartUpGate startUp={startUp} view={view} />);
    await settle();
    expect(mockConnection.listeners.size).toBe(1);

    world.storeAway = false;
    // A phone may report the return more than once: one start-up all the same.
    act(() => mockConnection.listeners.forEach((listener) => (listener(), listener())));
    await settle();
    expect(screen.getByText('the app')).toBeTruthy();
    expect(world.runs).toEqual(['services', 'parameters', 'parameters', 'app']);
    // Success clears the failure, and the effect's cleanup then unsubscribes.
    expect(mockConnection.listeners.size).toBe(0);
  });

  it('keeps the button waiting while an attempt runs', async () => {
    const { startUp, view } = startUpWorld();
    render(<StartUpGate startUp={startUp} view={view} />);
    await settle();
    fireEvent.press(screen.getByTestId('try-again'));
    // The press marks the gate busy at once while the attempt ends later, so this is read before
    // `settle`. The store stays away, so the button returns.
    expect(screen.getByTestId('try-again')).toBeDisabled();
    await settle();
    expect(screen.getByTestId('try-again')).not.toBeDisabled();
  });
});
