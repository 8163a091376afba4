/*
 * Checks the deployment file a stack's web build is made for: its addresses must follow the ports
 * in the stack's config, and its time must move only when its content does. writeStackDeployment
 * reads the repository's own template and writes into a temporary data folder that is removed
 * afterwards. The port offset is set before stackConfig is called and put back after the test. The
 * last test writes nothing and only compares configs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { stackConfig, type StackConfig } from '../stack_config';
import { writeStackDeployment } from './stack_deployment';
import { webTarget } from './stack_launcher';

describe("a dev stack's web deployment", () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stack-deployment-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const config = (ports: StackConfig['ports']) => ({
    ...stackConfig('dev'),
    ports,
    dataDir,
  });

  it('points the app at the ports the stack really uses', () => {
    const file = writeStackDeployment(
      config({ auth: 9299, store: 8180, images: 8887, web: 8181, storage: 9399 }),
    );
    const deployment = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(deployment.emulators).toEqual({
      authUrl: 'http://127.0.0.1:9299',
      firestoreHost: '127.0.0.1',
      firestorePort: 8180,
      storageHost: '127.0.0.1',
      storagePort: 9399,
    });
    expect(deployment.firebase.storageBucket).toBe('demo-lumivra.firebasestorage.app');
    expect(deployment.imageServiceHost).toBe('http://127.0.0.1:8887');
    // stackDeployment does not set the project id, so this value has come through from the
    // template.
    expect(deployment.firebase.projectId).toBe('demo-lumivra');
  });

  it('leaves the file untouched while the ports stay, so the build stays current', () => {
    const ports = { auth: 9099, store: 8080, images: 8787, web: 8081, storage: 9199 };
    const file = writeStackDeployment(config(ports));
    // A minute back is far enough that a rewrite, which would set the time to now, cannot be
    // mistaken for the old time.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(file, past, past);
    writeStackDeployment(config(ports));
    // Precision -1 allows a difference of less than 5 ms, for file systems that round times.
    expect(fs.statSync(file).mtimeMs).toBeCloseTo(past.getTime(), -1);
    writeStackDeployment(config({ ...ports, store: 8090 }));
    expect(fs.statSync(file).mtimeMs).toBeGreaterThan(past.getTime() + 1000);
  });
});

describe("a test stack's web deployment", () => {
  const offset = process.env.LUMIVRA_TEST_PORT_OFFSET;
  afterEach(() => {
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    if (offset === undefined) delete process.env.LUMIVRA_TEST_PORT_OFFSET;
    else process.env.LUMIVRA_TEST_PORT_OFFSET = offset;
  });

  it.each([false, true])('follows LUMIVRA_TEST_PORT_OFFSET (gateway: %s)', (gateway) => {
    process.env.LUMIVRA_TEST_PORT_OFFSET = '1000';
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stack-deployment-'));
    try {
      const config = { ...stackConfig('test', { gateway }), dataDir };
      const deployment = JSON.parse(fs.readFileSync(writeStackDeployment(config), 'utf8'));
      expect(deployment.emulators.authUrl).toBe(`http://127.0.0.1:${gateway ? 20199 : 20099}`);
      expect(deployment.imageServiceHost).toBe(`http://127.0.0.1:${gateway ? 19887 : 19787}`);
      expect(deployment.firebase.projectId).toBe(config.projectId);
      if (gateway) expect(deployment.imageGateway).toContain(':16001/');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("gives the benchmark's stack ports, data and export of its own", () => {
    const stacks = [
      stackConfig('test'),
      stackConfig('test', { gateway: true }),
      stackConfig('test', { bench: true }),
    ];
    const used = stacks.flatMap((config) => [
      ...Object.values(config.ports),
      ...(config.gateway ? [config.gateway.port, config.gateway.eventarcPort] : []),
    ]);
    // A set drops repeats, so equal sizes mean no port is listed twice, within a stack or between
    // two: 3 × 5 service ports and 2 of the gateway, 17 in all.
    expect(new Set(used).size).toBe(used.length);
    for (const key of ['dataDir', 'name'] as const) {
      expect(new Set(stacks.map((config) => config[key])).size).toBe(stacks.length);
    }
    expect(new Set(stacks.map((config) => webTarget(config).outDir)).size).toBe(stacks.length);
  });
});
