/*
 * Launches real stacks on free ports, with temporary data folders, and checks what launchStack
 * leaves behind: no open port after a refusal, an abort or a stop, no file open to other users,
 * and tokens that the store and the image service agree on. A launch that gets as far as starting
 * services is made without the web app, so no export runs. Stacks that came up are stopped before
 * their folder is removed or their ports are used again. Environment variables are changed only
 * inside withEnv, while a config is being read.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  getDocs,
  getFirestore,
} from 'firebase/firestore/lite';

import { readOwnerToken } from '../owner_token';
import { ensureServiceTokens, readServiceTokens, serviceTokensFile } from '../service_tokens';
import { gatewayUrl, stackConfig, type StackConfig } from '../stack_config';
import { ephemeralPort, isPortFree, PortInUseError } from './port_guard';
import { formatStackTable, launchStack } from './stack_launcher';

async function occupy(port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    // A failed bind arrives as an event, not as an exception from listen, so the handler has to be
    // there first.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return server;
}

/** stackConfig as it reads these variables, which are put back afterwards. */
function withEnv<T>(values: Record<string, string | undefined>, read: () => T): T {
  // Unset variables are saved as undefined, which tells apply to delete them again when the old
  // values are put back.
  const saved = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  const apply = (entries: Record<string, string | undefined>) => {
    for (const [key, value] of Object.entries(entries)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  apply(values);
  try {
    // `read` has to be synchronous: if it returned a promise, the old values would be back before
    // its work was done.
    return read();
  } finally {
    apply(saved);
  }
}

/** A port P with P+1 and P+2 free as well. */
async function freeRunOfThree(): Promise<number> {
  for (;;) {
    const port = await ephemeralPort();
    // Leaves room for the two ports above: 65530 is still tried and needs 65532, within the limit
    // of 65535.
    if (port > 65530) continue;
    const free = await Promise.all([1, 2].map((step) => isPortFree('127.0.0.1', port + step)));
    if (free.every(Boolean)) return port;
  }
}

describe('launchStack', () => {
  let config: StackConfig;

  beforeEach(async () => {
    const base = stackConfig('test');
    // With no token overrides the stack has to make its own tokens in the new folder. launchStack
    // takes the config as given, so these ports are the ones it claims.
    config = {
      ...base,
      projectId: 'demo-launcher-test',
      tokens: {},
      ports: {
        auth: await ephemeralPort(),
        store: await ephemeralPort(),
        images: await ephemeralPort(),
        web: await ephemeralPort(),
        storage: await ephemeralPort(),
      },
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'stack-launcher-')),
    };
  });

  afterEach(() => fs.rmSync(config.dataDir, { recursive: true, force: true }));

  it.each([
    ['auth', 'Firebase Auth emulator'],
    ['store', 'document store'],
    ['images', 'image service'],
    ['storage', 'storage service'],
    ['web', 'web app'],
  ] as const)('refuses to start when the %s port is taken, naming it', async (key, role) => {
    const port = config.ports[key];
    const blocker = await occupy(port);
    try {
      // The web app is asked for because portClaims lists the web port only then; without it the
      // "web" row would not be refused.
      const launch = launchStack({ mode: 'test', web: true, config });
      await expect(launch).rejects.toThrow(PortInUseError);
      await expect(launch).rejects.toThrow(`Port ${port} on 127.0.0.1 is already in use`);
      await expect(launch).rejects.toThrow(`the ${role} of the local stack should run there`);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
    // The blocker is closed by now, so its own port must be free too. The others are free because
    // launchStack checks the ports before it starts any service.
    for (const other of Object.values(config.ports)) {
      expect(await isPortFree('127.0.0.1', other)).toBe(true);
    }
  });

  it('stops what it started when it is stopped half way', async () => {
    const controller = new AbortController();
    const launch = launchStack({
      mode: 'test',
      web: false,
      config,
      signal: controller.signal,
      // This line is logged when the Auth emulator is already in the list of started services.
      // launchStack next looks at the signal once the store is up, so its cleanup has two services
      // to close, and both ports are checked below.
      log: (line) => {
        if (line.includes('document store')) controller.abort(new Error('stopped by the test'));
      },
    });
    await expect(launch).rejects.toThrow('stopped by the test');
    expect(await isPortFree('127.0.0.1', config.ports.auth)).toBe(true);
    expect(await isPortFree('127.0.0.1', config.ports.store)).toBe(true);
  });

  it("keeps its data folder and everything the stack writes there to the stack's user", async () => {
    // A folder an earlier version left open, with a file in it.
    fs.chmodSync(config.dataDir, 0o755);
    fs.writeFileSync(path.join(config.dataDir, 'old.log'), 'from before\n', { mode: 0o644 });
    // launchStack takes the mode from the config when one is passed, so it is changed there as
    // well. Only a dev stack keeps its store in store.sqlite; a test stack would leave no such
    // file to check.
    const stack = await launchStack({
      mode: 'dev',
      web: false,
      config: { ...config, mode: 'dev' },
    });
    try {
      // Something for the image service and the store to write.
      const imagined = await fetch(`http://${config.host}:${config.ports.images}/v2/imagine`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${readServiceTokens(config).fast}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ msg: 'a lantern --v 5' }),
      });
      expect(imagined.status).toBe(200);
    } finally {
      await stack.stop();
    }
    const open: string[] = [];
    const walk = (target: string) => {
      const stat = fs.lstatSync(target);
      // The mask keeps the group's and others' bits: 0o644 leaves 0o044 and is listed as "old.log
      // 644", while 0o600 leaves 0 and passes.
      if ((stat.mode & 0o077) !== 0)
        open.push(`${path.relative(config.dataDir, target)} ${(stat.mode & 0o777).toString(8)}`);
      if (stat.isDirectory())
        fs.readdirSync(target).forEach((name) => walk(path.join(target, name)));
    };
    walk(config.dataDir);
    const written = fs.readdirSync(config.dataDir);
    // Without this the check below could pass just because nothing had been written.
    expect(written).toEqual(
      expect.arrayContaining(['store.sqlite', 'auth_emulator.log', 'old.log']),
    );
    expect(open).toEqual([]);
  });

  it('makes tokens of its own at the first start and keeps them for the next', async () => {
    const first = await launchStack({ mode: 'test', web: false, config });
    await first.stop();
    const file = serviceTokensFile(config.dataDir);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const made = readServiceTokens(config);
    expect(made.fast).not.toBe(made.relax);
    expect(made.fast).toMatch(/^[\w-]{32,}$/);
    // A test launch empties the images and storage folders, but the token file lies beside them
    // and has to survive.
    const second = await launchStack({ mode: 'test', web: false, config });
    await second.stop();
    expect(readServiceTokens(config)).toEqual(made);
    // Another stack's folder, other tokens; an override wins over the stack's own.
    const other = { ...config, dataDir: path.join(config.dataDir, 'other') };
    // ensureServiceTokens makes the other folder's tokens, so it has to run before they are read
    // below. The override replaces only `fast`; `relax` still comes from the file.
    expect(ensureServiceTokens(other).fast).not.toBe(made.fast);
    expect(readServiceTokens({ ...other, tokens: { fast: 'set-by-hand' } })).toEqual({
      relax: readServiceTokens(other).relax,
      fast: 'set-by-hand',
    });
  });

  it('seeds the store with the tokens its image service accepts', async () => {
    const stack = await launchStack({ mode: 'test', web: false, config });
    const store = `http://${config.host}:${config.ports.store}/v1/projects/${config.projectId}/databases/(default)/documents`;
    try {
      const app = initializeApp({ projectId: config.projectId, apiKey: 'demo' }, 'launcher-test');
      const db = getFirestore(app);
      connectFirestoreEmulator(db, config.host, config.ports.store);
      const parameters = await getDocs(collection(db, 'parameters'));
      const fields = Object.assign({}, ...parameters.docs.map((doc) => doc.data()));

      const imagine = (token: string) =>
        fetch(`http://${config.host}:${config.ports.images}/v2/imagine`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ msg: 'a lighthouse at dusk --v 5' }),
        });
      for (const key of ['theNextGenAuthTokenRelax', 'theNextGenAuthTokenFast']) {
        // A missing field fails here, instead of being sent as "Bearer undefined" and showing up
        // as a puzzling 401.
        expect(typeof fields[key]).toBe('string');
        const response = await imagine(fields[key]);
        expect(response.status).toBe(200);
        expect(await response.json()).toEqual(
          expect.objectContaining({ messageId: expect.any(String) }),
        );
      }
      expect(fields.theNextGenAuthTokenFast).toBe(readServiceTokens(config).fast);
      // Nor the fixed tokens every checkout once had.
      for (const token of ['not-a-token', 'local-fast-token', 'local-relax-token']) {
        expect((await imagine(token)).status).toBe(401);
      }

      // Past the rules only with the secret the launcher made for this stack.
      const listUsers = (token: string) =>
        fetch(`${store}:runQuery`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'users' }] } }),
        });
      // Firebase's own emulators take the bearer token "owner" as an administrator; this store
      // must not.
      expect((await listUsers('owner')).status).toBe(401);
      expect((await listUsers(readOwnerToken(config))).status).toBe(200);
    } finally {
      await stack.stop();
    }
  });
});

describe('a dev stack whose store was seeded with other tokens', () => {
  it('brings "parameters" in line with the tokens its image service accepts now', async () => {
    const config: StackConfig = {
      ...stackConfig('dev'),
      tokens: { fast: 'fixed-fast', relax: 'fixed-relax' },
      ports: {
        auth: await ephemeralPort(),
        store: await ephemeralPort(),
        images: await ephemeralPort(),
        web: await ephemeralPort(),
        storage: await ephemeralPort(),
      },
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'dev-parameters-')),
    };
    // Works only while a stack is running. The owner token is read at each call, since the file
    // does not exist until the first launch has made it.
    const storedTokens = async () => {
      const database = `projects/${config.projectId}/databases/(default)`;
      const answer = await fetch(
        `http://${config.host}:${config.ports.store}/v1/${database}/documents:batchGet`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${readOwnerToken(config)}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ documents: [`${database}/documents/parameters/imageService`] }),
        },
      );
      // batchGet answers with an array, one entry for each document asked for, and wraps each
      // field in its type, hence `stringValue`.
      const [{ found }] = (await answer.json()) as [{ found: { fields: Record<string, any> } }];
      return {
        fast: found.fields.theNextGenAuthTokenFast.stringValue,
        relax: found.fields.theNextGenAuthTokenRelax.stringValue,
      };
    };
    try {
      const first = await launchStack({ mode: 'dev', web: false, config });
      try {
        expect(await storedTokens()).toEqual({ fast: 'fixed-fast', relax: 'fixed-relax' });
      } finally {
        // The second launch claims the same ports and would be refused while this stack still
        // holds them.
        await first.stop();
      }
      // The next start without the fixed tokens: the store is kept, the tokens are the stack's own.
      const own = { ...config, tokens: {} };
      // The folder is the same, so store.sqlite still holds "fixed-fast" and "fixed-relax" when it
      // is opened; syncParameters overwrites both fields before launchStack resolves.
      const second = await launchStack({ mode: 'dev', web: false, config: own });
      try {
        expect(await storedTokens()).toEqual(readServiceTokens(own));
      } finally {
        await second.stop();
      }
    } finally {
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("the dev gateway's Eventarc and Cloud Tasks emulators", () => {
  // The three variables are cleared first so that the shell running the tests cannot change the
  // result; `env` comes last and sets those a case needs.
  const gatewayPorts = (env: Record<string, string | undefined>) =>
    withEnv(
      {
        LUMIVRA_FUNCTIONS_PORT: undefined,
        LUMIVRA_EVENTARC_PORT: undefined,
        LUMIVRA_TASKS_PORT: undefined,
        ...env,
      },
      () => {
        const { port, eventarcPort, tasksPort } = stackConfig('dev', { gateway: true }).gateway!;
        return [port, eventarcPort, tasksPort];
      },
    );

  // Both defaults count from the Functions port, one and two above it. Moving Eventarc to 31000
  // therefore leaves Cloud Tasks at 30405 + 2 = 30407, not 31001.
  it.each([
    ['nothing is set', {}, [5001, 5002, 5003]],
    ['the Functions port is moved', { LUMIVRA_FUNCTIONS_PORT: '30405' }, [30405, 30406, 30407]],
    [
      'the Eventarc port is set as well',
      { LUMIVRA_FUNCTIONS_PORT: '30405', LUMIVRA_EVENTARC_PORT: '31000' },
      [30405, 31000, 30407],
    ],
    ['the Cloud Tasks port alone is set', { LUMIVRA_TASKS_PORT: '31001' }, [5001, 5002, 31001]],
  ])('follow the Functions port when %s', (_, env, ports) => {
    expect(gatewayPorts(env)).toEqual(ports);
  });

  it('take the next two ports, whoever holds 9299 and 9499, and the table names them', async () => {
    // Held here, or by some other process already: either way the stack must not need them.
    const held = await Promise.all([9299, 9499].map((port) => occupy(port).catch(() => undefined)));
    // Only the Functions port is set below, and the two emulators take the next two, so all three
    // must be free together.
    const functionsPort = await freeRunOfThree();
    const base = withEnv({ LUMIVRA_FUNCTIONS_PORT: String(functionsPort) }, () =>
      stackConfig('dev', { gateway: true }),
    );
    const config: StackConfig = {
      ...base,
      ports: {
        auth: await ephemeralPort(),
        store: await ephemeralPort(),
        images: await ephemeralPort(),
        web: await ephemeralPort(),
        storage: await ephemeralPort(),
      },
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'dev-gateway-')),
    };
    try {
      const stack = await launchStack({ mode: 'dev', web: false, config });
      try {
        const table = formatStackTable(stack);
        // The spaces are part of the check: names are padded to the longest one plus 2, here
        // "Cloud Tasks emulator" with 20 + 2 = 22, and one more space follows. "Eventarc emulator"
        // has 17 letters, so 6 spaces come before its URL.
        expect(table).toContain(`Eventarc emulator      http://127.0.0.1:${functionsPort + 1}`);
        expect(table).toContain(`Cloud Tasks emulator   http://127.0.0.1:${functionsPort + 2}`);
        const answer = await fetch(`${gatewayUrl(config)}/`);
        expect(answer.headers.get('content-type')).toMatch(/json/);
        expect(await answer.json()).toEqual({ success: false, msg: expect.any(String) });
      } finally {
        await stack.stop();
      }
      // The table's entries for the two emulators have a close that does nothing; their ports come
      // free because stopping the Auth emulator ends the process they run in.
      for (const port of [functionsPort, functionsPort + 1, functionsPort + 2]) {
        expect(await isPortFree('127.0.0.1', port)).toBe(true);
      }
    } finally {
      for (const server of held) await new Promise((resolve) => server?.close(resolve));
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
