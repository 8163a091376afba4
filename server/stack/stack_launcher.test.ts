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
import { stackConfig, type StackConfig } from '../stack_config';
import { ephemeralPort, isPortFree, PortInUseError } from './port_guard';
import { launchStack } from './stack_launcher';

async function occupy(port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

describe('launchStack', () => {
  let config: StackConfig;

  beforeEach(async () => {
    const base = stackConfig('test');
    config = {
      ...base,
      projectId: 'demo-launcher-test',
      tokens: { relax: 'relax-under-test', fast: 'fast-under-test' },
      ports: {
        auth: await ephemeralPort(),
        store: await ephemeralPort(),
        images: await ephemeralPort(),
        web: await ephemeralPort(),
      },
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'stack-launcher-')),
    };
  });

  afterEach(() => fs.rmSync(config.dataDir, { recursive: true, force: true }));

  it.each([
    ['auth', 'Firebase Auth emulator'],
    ['store', 'document store'],
    ['images', 'image service'],
    ['web', 'web app'],
  ] as const)('refuses to start when the %s port is taken, naming it', async (key, role) => {
    const port = config.ports[key];
    const blocker = await occupy(port);
    try {
      const launch = launchStack({ mode: 'test', web: true, config });
      await expect(launch).rejects.toThrow(PortInUseError);
      await expect(launch).rejects.toThrow(`Port ${port} on 127.0.0.1 is already in use`);
      await expect(launch).rejects.toThrow(`the ${role} of the local stack should run there`);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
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
          Authorization: `Bearer ${config.tokens.fast}`,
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
      if ((stat.mode & 0o077) !== 0)
        open.push(`${path.relative(config.dataDir, target)} ${(stat.mode & 0o777).toString(8)}`);
      if (stat.isDirectory())
        fs.readdirSync(target).forEach((name) => walk(path.join(target, name)));
    };
    walk(config.dataDir);
    const written = fs.readdirSync(config.dataDir);
    expect(written).toEqual(
      expect.arrayContaining(['store.sqlite', 'auth_emulator.log', 'old.log']),
    );
    expect(open).toEqual([]);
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
        expect(typeof fields[key]).toBe('string');
        const response = await imagine(fields[key]);
        expect(response.status).toBe(200);
        expect(await response.json()).toEqual(
          expect.objectContaining({ messageId: expect.any(String) }),
        );
      }
      expect((await imagine('not-a-token')).status).toBe(401);

      // Past the rules only with the secret the launcher made for this stack.
      const listUsers = (token: string) =>
        fetch(`${store}:runQuery`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'users' }] } }),
        });
      expect((await listUsers('owner')).status).toBe(401);
      expect((await listUsers(readOwnerToken(config))).status).toBe(200);
    } finally {
      await stack.stop();
    }
  });
});
