import type { WebAppShell } from './web_app_shell_client';

/** A service worker as the page sees it: a state that changes, and messages sent to it. */
class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  becomes(state: string): void {
    // The state changes before the event goes out, because the shell's listener reads
    // `worker.state` when it is called.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  /** The browser asked for the worker's script again: what it found, or a refusal offline. */
  readonly update = jest.fn(async (): Promise<void> => {});
  /** A new version found by the browser: it installs, then waits beside the running one. */
  findsVersion(): FakeWorker {
    const worker = new FakeWorker('installing');
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

/** The browser's service worker container, with or without a version running the page. */
function browser(running: boolean) {
  const registration = new FakeRegistration();
  const container = Object.assign(new EventTarget(), {
    controller: running ? new FakeWorker('activated') : null,
    register: jest.fn(async () => registration),
    getRegistration: async () => registration,
  });
  const reload = jest.fn();
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { serviceWorker: container },
  });
  Object.assign(globalThis, { window: { location: { reload } }, document: page, __DEV__: false });
  let shell!: WebAppShell;
  jest.isolateModules(() => {
    shell =
      jest.requireActual<typeof import('./web_app_shell.web')>('./web_app_shell.web').webAppShell;
  });
  /** The tab hidden or shown again, as the browser tells it. */
  const showTab = (visible: boolean) => {
    page.visibilityState = visible ? 'visible' : 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
  };
  return { registration, container, reload, shell, showTab };
}

const settle = async () => {
  // Each pass lets one round of queued promise callbacks run, enough for the short chains in
  // `register` and `takeUpdate`.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const saved = {
  navigator: globalThis.navigator,
  window: globalThis.window,
  document: globalThis.document,
  dev: __DEV__,
};
// The shell's half-hourly check runs on these, so no test leaves a timer behind.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
  Object.assign(globalThis, { window: saved.window, document: saved.document, __DEV__: saved.dev });
});

describe("the web app's versions", () => {
  it('offers a version that installed beside the running one; Reload lets it take over', async () => {
    const { registration, container, reload, shell } = browser(true);
    shell.register();
    await settle();
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });

    const next = registration.findsVersion();
    expect(shell.updateReady.value).toBe(false);
    next.becomes('installed');
    registration.installing = null;
    // A browser moves an installed worker from `installing` to `waiting`; `takeUpdate` looks for
    // it there and does nothing without one.
    registration.waiting = next;
    expect(shell.updateReady.value).toBe(true);

    shell.takeUpdate();
    await settle();
    expect(next.posted).toEqual([{ type: 'take-over' }]);
    // The message alone reloads nothing: the page waits for `controllerchange`, when the new
    // version is in control.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads at Reload when another tab has let the offered version take over meanwhile', async () => {
    const { registration, container, reload, shell } = browser(true);
    shell.register();
    await settle();
    const next = registration.findsVersion();
    next.becomes('installed');
    registration.installing = null;
    registration.waiting = next;
    expect(shell.updateReady.value).toBe(true);
    // The other tab's Reload: the version is active, and this tab's controller changes.
    next.becomes('activated');
    registration.waiting = null;
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();

    shell.takeUpdate();
    await settle();
    expect(next.posted).toEqual([]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks for a new version every 30 minutes in view and whenever the tab is shown again', async () => {
    const { registration, shell, showTab } = browser(true);
    shell.register();
    await settle();
    expect(registration.update).not.toHaveBeenCalled();

    jest.advanceTimersByTime(30 * 60 * 1000 - 1);
    expect(registration.update).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(registration.update).toHaveBeenCalledTimes(1);

    // Hidden, it waits; shown again, it asks at once.
    showTab(false);
    jest.advanceTimersByTime(30 * 60 * 1000);
    expect(registration.update).toHaveBeenCalledTimes(1);
    showTab(true);
    expect(registration.update).toHaveBeenCalledTimes(2);

    // A check that finds a version offers it like one found at a navigation.
    registration.update.mockImplementationOnce(async () => {
      registration.findsVersion().becomes('installed');
    });
    jest.advanceTimersByTime(30 * 60 * 1000);
    await settle();
    expect(registration.update).toHaveBeenCalledTimes(3);
    expect(shell.updateReady.value).toBe(true);
  });

  it('offers a version that still waits again at each check, whose offer another notice may have taken', async () => {
    const { registration, shell, showTab } = browser(true);
    shell.register();
    await settle();
    const next = registration.findsVersion();
    next.becomes('installed');
    registration.installing = null;
    registration.waiting = next;
    let offers = 0;
    shell.updateReady.addListener(() => shell.updateReady.value && (offers += 1));

    showTab(false);
    showTab(true);
    await settle();
    expect(offers).toBe(1);
    jest.advanceTimersByTime(30 * 60 * 1000);
    await settle();
    expect(offers).toBe(2);
    // Taken (in another tab, say): nothing waits, nothing is offered.
    registration.waiting = null;
    jest.advanceTimersByTime(30 * 60 * 1000);
    await settle();
    expect(offers).toBe(2);
  });

  it('takes a failed check (offline) quietly and checks again later', async () => {
    const { registration, shell, showTab } = browser(true);
    shell.register();
    await settle();
    registration.update.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    showTab(false);
    showTab(true);
    await settle();
    jest.advanceTimersByTime(30 * 60 * 1000);
    expect(registration.update).toHaveBeenCalledTimes(2);
  });

  it('takes the first version without a notice or a reload', async () => {
    const { registration, container, reload, shell } = browser(false);
    shell.register();
    await settle();
    registration.findsVersion().becomes('installed');
    // The first version claims the page.
    container.dispatchEvent(new Event('controllerchange'));
    // With no controller, an installed worker is not offered, and without `takeUpdate` the
    // controller change causes no reload.
    expect(shell.updateReady.value).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
