/*
 * Starts real stacks on free ports with throwaway data folders, breaks them, and checks what
 * survives through the HTTP answers, the export file and the ports. A stack runs in a process of
 * its own where the launcher must be killed or its exit code read, and inside the test process
 * where the test needs its log, its failures or a direct stop. The path through most cases is the
 * same: sign up, wait until the account is in the export, kill something, then poll until the
 * wanted state shows. The wait for the export must come before the kill, because a restart takes
 * its accounts from that file. Process lookups read `/proc`, so those cases need Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { gatewayUrl, stackConfig, type StackConfig } from '../stack_config';
import { fakeGoogleIdToken } from '../testing/test_auth_emulator';
import { userDocumentsQuery } from '../testing/store_queries';
import { stopStaleAuthEmulator } from './auth_emulator_process';
import { ephemeralPort, isPortFree } from './port_guard';
import { launchStack } from './stack_launcher';

const root = path.resolve(__dirname, '..', '..');

/** A developer's stack in a checkout of its own: the dev project id, its own ports and folder. */
async function checkoutConfig(name: string): Promise<StackConfig> {
  // The overrides follow the spread, so they win over the dev defaults while the project id stays
  // shared. The data folder sits two levels below the temporary one
  // (`checkout-crash-XXXX/.local/dev`), which is why the cleanups go up two parents to remove the
  // whole checkout.
  return {
    ...stackConfig('dev'),
    tokens: { relax: `${name}-relax`, fast: `${name}-fast` },
    ports: {
      auth: await ephemeralPort(),
      store: await ephemeralPort(),
      images: await ephemeralPort(),
      web: await ephemeralPort(),
      storage: await ephemeralPort(),
    },
    dataDir: path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), `checkout-${name}-`)),
      '.local',
      'dev',
    ),
  };
}

const authUrl = (config: StackConfig) => `http://${config.host}:${config.ports.auth}`;

/**
 * The address serves as Google's subject too, so signing up the same address again reaches the
 * same account. The polling cases rely on that when they repeat a sign-up.
 */
async function signUp(config: StackConfig, email: string): Promise<string> {
  // The provider's answer is a form-encoded string carried inside the JSON body, so it is encoded
  // twice: first as URL parameters, then as a JSON value.
  const postBody = new URLSearchParams({
    id_token: fakeGoogleIdToken({ sub: email, email, email_verified: true }),
    providerId: 'google.com',
  }).toString();
  const response = await fetch(
    `${authUrl(config)}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=fake`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ postBody, requestUri: 'http://localhost', returnSecureToken: true }),
    },
  );
  // Throws on any other status, which ends a test that calls this directly but is only one more
  // failed try inside `signUpAndQuery`.
  expect(response.status).toBe(200);
  return ((await response.json()) as { idToken: string }).idToken;
}

/** A signed-in query of the store for the caller's own user document: the status it answers. */
async function ownUserQuery(config: StackConfig, email: string, idToken: string): Promise<number> {
  const database = `projects/${config.projectId}/databases/(default)`;
  const response = await fetch(
    `http://${config.host}:${config.ports.store}/v1/${database}/documents:runQuery`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: userDocumentsQuery(email),
    },
  );
  // The body is read to its end although only the status counts; an unread one can keep its
  // connection occupied, and the polling loops send many requests.
  await response.arrayBuffer();
  return response.status;
}

/** A signed-in list of the caller's own folder in the storage service: the status it answers. */
async function ownFolderList(config: StackConfig, uid: string, idToken: string): Promise<number> {
  // The prefix is built from the uid, not the address, so callers pass the token's `sub` claim.
  const query = new URLSearchParams({ prefix: `users/${uid}/references/`, delimiter: '/' });
  const response = await fetch(
    `http://${config.host}:${config.ports.storage}/v0/b/${config.storageBucket}/o?${query}`,
    { headers: { Authorization: `Firebase ${idToken}` } },
  );
  await response.arrayBuffer();
  return response.status;
}

/** Signs up and queries; any failure (the emulator away) counts as not working yet. */
async function signUpAndQuery(config: StackConfig, email: string): Promise<number | string> {
  try {
    // The `await` matters: returning the bare promise would let a rejection leave the function
    // past the `catch`.
    return await ownUserQuery(config, email, await signUp(config, email));
  } catch (error) {
    // As text the failure can never equal the wanted status number, so `eventually` keeps polling,
    // and the last error shows up in the assertion if time runs out.
    return String(error);
  }
}

/** The addresses of the accounts the running emulator holds. */
async function accounts(config: StackConfig): Promise<string[]> {
  // `Bearer owner` is the emulator's administrator credential, so this works without a signed-in
  // user. The empty query object sets no filter.
  const response = await fetch(
    `${authUrl(config)}/identitytoolkit.googleapis.com/v1/projects/${config.projectId}/accounts:query`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: '{}',
    },
  );
  const { userInfo = [] } = (await response.json()) as { userInfo?: { email: string }[] };
  // Sorted, so that comparisons don't depend on the order in which the emulator lists its
  // accounts.
  return userInfo.map((user) => user.email).sort();
}

/** The addresses in the stack's export folder, as the next start will import them. */
function exportedAccounts(config: StackConfig): string[] {
  // A file that is absent or can't be parsed yet counts as no accounts, so a poll that reads too
  // early simply tries again.
  try {
    const file = path.join(config.dataDir, 'auth', 'auth_export', 'accounts.json');
    const { users = [] } = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      users?: { email: string }[];
    };
    return users.map((user) => user.email).sort();
  } catch {
    return [];
  }
}

/**
 * Polls every 200 ms until `read` gives the wanted value. Values are compared as JSON text, so
 * arrays match by content and in order. An error thrown by `read` ends the wait at once, so
 * readers that may fail during a restart must catch their own errors.
 */
async function eventually<T>(
  read: () => T | Promise<T>,
  wanted: T,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (JSON.stringify(await read()) !== JSON.stringify(wanted)) {
    // Past the deadline one more read goes through `expect`, which fails with a readable
    // difference. Should that read match after all, the loop goes round again and ends normally.
    if (Date.now() > deadline) expect(await read()).toEqual(wanted);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** What each stack child has printed so far. */
const outputOf = new WeakMap<ChildProcess, () => string>();

/** Starts the stack in a process of its own and resolves once it is ready. */
async function startChild(config: StackConfig): Promise<ChildProcess> {
  // Node itself with the TypeScript loader, so the SIGKILL hits the launcher and no wrapper.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'server', 'testing', 'stack_child.ts'),
      JSON.stringify(config),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // The map holds a function, not the text, so a later look also finds what was printed after the
  // ready line.
  outputOf.set(child, () => output);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line:\n${output}`)), 90_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // The whole output is tested, not the chunk, since a line may arrive in pieces such as `rea`
      // and `dy`. The word must fill a line: `store ready` does not count.
      if (/^ready$/m.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // After the ready line this rejection has no effect, as the promise is already settled, so a
    // test may kill the child later without an error from here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stack exited (${code}) before it was ready:\n${output}`));
    });
  });
  return child;
}

/**
 * A process that has already ended sends no second `exit` event, so its state is checked first.
 * Both fields are needed: after a SIGKILL `exitCode` stays null and only `signalCode` is set.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('a stack that crashed', () => {
  let config: StackConfig;
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    config = await checkoutConfig('crash');
  });
  afterEach(async () => {
    // `splice(0)` hands over the list and empties it, so the next test starts with none.
    // Signalling a child that has already exited does nothing, and `exited` then resolves at once.
    for (const child of children.splice(0)) {
      child.kill('SIGTERM');
      await exited(child);
    }
    fs.rmSync(path.dirname(path.dirname(config.dataDir)), { recursive: true, force: true });
  });

  it('keeps its accounts through a SIGKILL of the launcher and starts again at once', async () => {
    const first = await startChild(config);
    children.push(first);
    const idToken = await signUp(config, 'kept@example.com');
    // Written down right after the change, not at an exit that a crash never reaches.
    await eventually(() => exportedAccounts(config), ['kept@example.com']);

    first.kill('SIGKILL');
    await exited(first);
    // Nothing it started outlives it: the emulator lets go of its port by itself.
    await eventually(() => isPortFree(config.host, config.ports.auth), true, 25_000);
    // The same config means the same ports and data folder, so this start shows both that the auth
    // port was let go and that the export is read back.
    const second = await startChild(config);
    children.push(second);
    expect(await accounts(config)).toEqual(['kept@example.com']);
    // A sign-in from before the restart still holds.
    expect(await ownUserQuery(config, 'kept@example.com', idToken)).toBe(200);

    // This time the launcher can catch the signal, so all five ports must be free as soon as it
    // has exited, with no polling.
    second.kill('SIGTERM');
    await exited(second);
    for (const port of Object.values(config.ports)) {
      expect(await isPortFree(config.host, port)).toBe(true);
    }
  }, 180_000);
});

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process may end between the listing and this read; its missing file then counts as no
      // match.
      try {
        // The parent is the fourth field, after the command name in parentheses.
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        // Cutting after the last parenthesis copes with command names that contain spaces or
        // parentheses themselves. For `4242 (node) S 4200 4242` the rest is `S 4200 4242`, and
        // index 1 gives the parent, 4200.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Listens on the port as soon as whoever holds it lets go. */
async function takeWhenFree(host: string, port: number): Promise<net.Server> {
  // Retries without a pause, to win the port before the restarted emulator does, and has no
  // deadline but the test's own. A fresh server is made per try, and the caller must close the one
  // returned.
  for (;;) {
    const server = net.createServer();
    const taken = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ host, port, exclusive: true }, () => resolve(true));
    });
    if (taken) return server;
  }
}

const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; a missing one makes the
    // call throw.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('an Auth emulator that dies under a running stack', () => {
  let config: StackConfig;
  beforeEach(async () => {
    config = await checkoutConfig('revive');
  });
  afterEach(() => {
    fs.rmSync(path.dirname(path.dirname(config.dataDir)), { recursive: true, force: true });
  });

  // The function in each row turns the watchdog's PID into the PID to kill. In the second row the
  // emulator gets no signal from the test, yet it must be gone as well.
  it.each([
    ['the emulator itself', (watchdog: number) => childrenOf(watchdog)[0]],
    ['its watchdog', (watchdog: number) => watchdog],
  ])(
    'is started again from its export when %s is killed, and stops with the stack',
    async (_, victimOf) => {
      const lines: string[] = [];
      const failures: Error[] = [];
      const stack = await launchStack({
        mode: 'dev',
        web: false,
        config,
        log: (line) => lines.push(line),
        onFailure: (error) => failures.push(error),
      });
      // Keeps the `finally` from stopping the stack twice, while a failed assertion before the
      // stop still gets it shut down.
      let stopped = false;
      try {
        const before = await signUp(config, 'before@example.com');
        expect(await ownUserQuery(config, 'before@example.com', before)).toBe(200);
        await eventually(() => exportedAccounts(config), ['before@example.com']);
        const pidFile = path.join(config.dataDir, 'auth_emulator.pid');
        // The PID file names the watchdog; the emulator is found as its child. Both are noted
        // before the kill, since the file names another process after the restart.
        const watchdog = Number(JSON.parse(fs.readFileSync(pidFile, 'utf8')).pid);
        const emulator = childrenOf(watchdog)[0];
        expect(emulator).toEqual(expect.any(Number));

        process.kill(victimOf(watchdog), 'SIGKILL');
        // Back within seconds, with the accounts it had: a sign-up and a signed-in query work.
        const back = async () =>
          (await accounts(config).catch((): string[] => [])).includes('before@example.com') &&
          (await signUpAndQuery(config, 'after@example.com'));
        // `back` gives false while the old account is missing, then the status or error text of
        // the new sign-up and query. Only 200 ends the wait.
        await eventually(back, 200, 15_000);
        expect(await accounts(config)).toEqual(['after@example.com', 'before@example.com']);
        // The token was issued by the emulator that was killed, so its successor's stack must
        // still accept it.
        expect(await ownUserQuery(config, 'before@example.com', before)).toBe(200);
        expect(lines.join('\n')).toMatch(/the Auth emulator stopped .*: starting it again/);
        // Nothing of the first run is left: the new emulator holds the port.
        expect([isRunning(watchdog), isRunning(emulator)]).toEqual([false, false]);
        const revived = Number(JSON.parse(fs.readFileSync(pidFile, 'utf8')).pid);

        await stack.stop();
        stopped = true;
        expect(isRunning(revived)).toBe(false);
        for (const port of Object.values(config.ports)) {
          expect(await isPortFree(config.host, port)).toBe(true);
        }
        // A restart that succeeds goes to the log only and must not be reported through
        // `onFailure`.
        expect(failures).toEqual([]);
      } finally {
        if (!stopped) await stack.stop();
      }
    },
    120_000,
  );

  it("answers a known user's token 503 while the emulator starts again, never 401, in the store and in storage", async () => {
    const stack = await launchStack({ mode: 'dev', web: false, config, log: () => {} });
    try {
      const email = 'known@example.com';
      const token = await signUp(config, email);
      await eventually(() => exportedAccounts(config), [email]);
      // Tokens as the emulator makes them (unsigned), each new, so no answer comes from the
      // services' short cache of tokens they checked.
      const [header, payload] = token.split('.');
      // A token is three parts joined by dots. The claims are the middle one, and the unsigned
      // copies below end in a dot because their signature part is empty.
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      let n = 0;
      const freshToken = () => {
        // The counter keeps two tokens made within the same millisecond apart.
        const fresh = { ...claims, nonce: `${Date.now()}-${n++}` };
        return `${header}.${Buffer.from(JSON.stringify(fresh)).toString('base64url')}.`;
      };
      const asks: [string, () => Promise<number>][] = [
        ['document store', () => ownUserQuery(config, email, freshToken())],
        ['storage service', () => ownFolderList(config, claims.sub, freshToken())],
      ];
      // Shows before the kill that both services accept these handmade tokens, so a later refusal
      // comes from the restart.
      for (const [, ask] of asks) expect(await ask()).toBe(200);

      const pidFile = path.join(config.dataDir, 'auth_emulator.pid');
      const watchdog = Number(JSON.parse(fs.readFileSync(pidFile, 'utf8')).pid);
      process.kill(childrenOf(watchdog)[0], 'SIGKILL');
      // Each service asked every few milliseconds through the restart, until it has answered
      // well for 2 s.
      const seen = await Promise.all(
        asks.map(async ([name, ask]) => {
          const statuses = new Set<number | string>();
          let okSince: number | undefined;
          const deadline = Date.now() + 30_000;
          // Ends after 2 s of unbroken 200s that follow a 503. For 200, 503, 200 the clock starts
          // at the third answer; any other answer resets it. Good answers before the first 503
          // don't count, or the loop could end before the outage shows.
          while (Date.now() < deadline && (okSince === undefined || Date.now() - okSince < 2_000)) {
            // A request that fails outright is recorded as text, which makes the exact comparison
            // at the end fail.
            const status = await ask().catch(String);
            statuses.add(status);
            if (status === 200 && statuses.has(503)) okSince ??= Date.now();
            else okSince = undefined;
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          return [name, [...statuses].sort()];
        }),
      );
      // Both statuses must have been seen and nothing else, so one 401 fails the test, and so does
      // a restart during which no 503 was caught.
      expect(Object.fromEntries(seen)).toEqual({
        'document store': [200, 503],
        'storage service': [200, 503],
      });
    } finally {
      await stack.stop();
    }
  }, 90_000);

  it("answers a known user's gateway call 502 or 503 while the emulators start again, never 401", async () => {
    // The gateway's three ports are picked at run time like the others, so it can run beside
    // another stack.
    const gatewayConfig: StackConfig = {
      ...config,
      gateway: {
        port: await ephemeralPort(),
        eventarcPort: await ephemeralPort(),
        tasksPort: await ephemeralPort(),
        limits: { openFast: 3, openSlow: 5, perDay: 100 },
      },
    };
    const stack = await launchStack({
      mode: 'dev',
      web: false,
      config: gatewayConfig,
      log: () => {},
    });
    try {
      const email = 'caller@example.com';
      const token = await signUp(gatewayConfig, email);
      await eventually(() => exportedAccounts(gatewayConfig), [email]);
      // A poll of a job nobody has: 404 is the answer of a gateway that took the token.
      const poll = async () => {
        const response = await fetch(
          `${gatewayUrl(gatewayConfig)}/v2/message/AAAAAAAAAAAAAAAAAAAAAAAA`,
          { headers: { Authorization: `Bearer ${token}` } },
        );
        await response.arrayBuffer();
        return response.status;
      };
      expect(await poll()).toBe(404);

      const pidFile = path.join(gatewayConfig.dataDir, 'auth_emulator.pid');
      const watchdog = Number(JSON.parse(fs.readFileSync(pidFile, 'utf8')).pid);
      process.kill(childrenOf(watchdog)[0], 'SIGKILL');
      const seen = new Set<number | string>();
      let okSince: number | undefined;
      const deadline = Date.now() + 60_000;
      while (Date.now() < deadline && (okSince === undefined || Date.now() - okSince < 2_000)) {
        const status = await poll().catch(String);
        seen.add(status);
        // A second distinct entry in `seen` means something other than 404 was answered. For 404,
        // 503, 404 the set has two entries by the third answer, which starts the 2 s clock.
        if (status === 404 && seen.size > 1) okSince ??= Date.now();
        else okSince = undefined;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Comparing the filtered list with an empty one names the unexpected answers in the failure
      // message. The next check demands at least one interruption; 502 and 503 need not both
      // occur.
      expect([...seen].filter((status) => ![404, 502, 503].includes(status as number))).toEqual([]);
      expect(seen.has(404) && seen.size > 1).toBe(true);
    } finally {
      await stack.stop();
    }
  }, 120_000);

  it('stops the whole stack and says why when the emulator cannot be started again', async () => {
    // A separate process, because here the stack is to end with an exit code and a printed reason.
    const child = await startChild(config);
    const watchdog = Number(
      JSON.parse(fs.readFileSync(path.join(config.dataDir, 'auth_emulator.pid'), 'utf8')).pid,
    );
    // Set up before the kill, so the wait for the exit already runs while the port is being taken.
    const gone = exited(child);
    process.kill(childrenOf(watchdog)[0], 'SIGKILL');
    // Another program takes the emulator's port the moment it is free.
    const squatter = await takeWhenFree(config.host, config.ports.auth);
    try {
      await gone;
      // A code of 1 means the stack ended by itself; had a signal killed it, `exitCode` would be
      // null.
      expect(child.exitCode).toBe(1);
      expect(outputOf.get(child)!()).toMatch(
        /The Auth emulator stopped \(.*\) and could not be started again: .*port/,
      );
      // The auth port is left out because the squatter still holds it.
      for (const port of [config.ports.store, config.ports.images]) {
        expect(await isPortFree(config.host, port)).toBe(true);
      }
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
    // The failed restart waits for an emulator that never comes: long on a busy machine.
  }, 180_000);
});

describe('two stacks from two checkouts', () => {
  it('keep their accounts apart while running side by side and after they stop', async () => {
    const configs = [await checkoutConfig('one'), await checkoutConfig('two')];
    // With the same project id on both sides, only the ports and folders can keep the accounts
    // apart.
    expect(configs[0].projectId).toBe(configs[1].projectId);
    const stacks = await Promise.all(
      configs.map((config) => launchStack({ mode: 'dev', web: false, config })),
    );
    try {
      await signUp(configs[0], 'one@example.com');
      await signUp(configs[1], 'two@example.com');
      expect(await accounts(configs[0])).toEqual(['one@example.com']);
      expect(await accounts(configs[1])).toEqual(['two@example.com']);
    } finally {
      // The first to stop is the one whose exit used to export the other's accounts.
      await stacks[1].stop();
      await stacks[0].stop();
    }
    // Read only after both have stopped, so an export written during either shutdown is covered
    // too.
    expect(exportedAccounts(configs[0])).toEqual(['one@example.com']);
    expect(exportedAccounts(configs[1])).toEqual(['two@example.com']);
    for (const config of configs) {
      fs.rmSync(path.dirname(path.dirname(config.dataDir)), { recursive: true, force: true });
    }
  }, 180_000);
});

describe('a leftover emulator found by its PID file', () => {
  let dataDir: string;
  const started: ChildProcess[] = [];
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stale-emulator-'));
  });
  afterEach(async () => {
    for (const child of started.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited(child);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A long-lived process in a group of its own whose command line names `marker`. */
  const sleeper = (marker: string) => {
    // Node ignores the extra argument, but it shows in the process's command line. The 60 s timer
    // keeps the process alive and also limits how long a forgotten one can last.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', marker], {
      detached: true,
      stdio: 'ignore',
    });
    started.push(child);
    return child;
  };
  const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

  // The columns after the title are the launcher's state, the file named in the emulator's command
  // line, and whether it should be stopped. Only a launcher that is gone together with
  // `firebase.json` in the data folder leads to a stop.
  it.each([
    ['stopped when its launcher is gone', 'gone', 'firebase.json', true],
    ['left alone while its launcher still runs', 'alive', 'firebase.json', false],
    ['left alone when the PID now runs something else', 'gone', 'other.json', false],
  ])('is %s', async (_title, launcherState, configName, stopped) => {
    const emulator = sleeper(path.join(dataDir, configName));
    const launcher = sleeper('launcher');
    if (launcherState === 'gone') {
      launcher.kill('SIGKILL');
      // Waits for the exit, since a launcher that is still dying could pass for a running one.
      await exited(launcher);
    }
    const record = { pid: emulator.pid, launcher: launcher.pid };
    fs.writeFileSync(path.join(dataDir, 'auth_emulator.pid'), JSON.stringify(record));

    // The returned flag alone is not enough: the step after it looks at the process itself.
    expect(await stopStaleAuthEmulator(dataDir)).toBe(stopped);
    // Stopped means it exits; left alone, it still runs now that the check is over.
    if (stopped) await exited(emulator);
    else expect(alive(emulator)).toBe(true);
  });
});
