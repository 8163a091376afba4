import { useEffect, useReducer, useRef } from 'react';

type Listener = () => void;

/** An observable value: setting a different object notifies, `notifyListeners` notifies on demand. */
export class ValueNotifier<T> {
  private readonly listeners = new Set<Listener>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    // A copy, so a listener may remove itself while being called.
    for (const listener of [...this.listeners]) listener();
  }
}

/** Re-renders the calling view on every notification of `notifier` and returns its value. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const value = notifier.value;
  const rendered = useRef(value);
  useEffect(() => {
    rendered.current = value;
  });
  useEffect(() => {
    notifier.addListener(rerender);
    // A value set between the first render and this subscription (by an earlier sibling's effect,
    // say) has notified nobody yet.
    if (!Object.is(notifier.value, rendered.current)) rerender();
    return () => notifier.removeListener(rerender);
  }, [notifier]);
  return value;
}
