import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { stackConfig, type StackConfig } from '../stack_config';
import { isPortFree, PortInUseError } from './port_guard';
import { launchStack } from './stack_launcher';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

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
      ports: {
        auth: await freePort(),
        store: await freePort(),
        images: await freePort(),
        web: await freePort(),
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
});
