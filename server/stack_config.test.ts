/*
 * Builds the test, benchmark and dev stack configurations and checks that their port numbers don't
 * collide. Each test sets or clears LUMIVRA_TEST_PORT_OFFSET, builds the stacks, flattens their
 * ports into one list and compares. No server is started, so only the arithmetic is checked. The
 * variable is process-wide state, so each test puts back the earlier value in a finally block.
 */
import { stackConfig, type StackConfig } from './stack_config';

function allPorts(config: StackConfig): number[] {
  const gateway = config.gateway
    ? [config.gateway.port, config.gateway.eventarcPort, config.gateway.tasksPort]
    : [];
  return [...Object.values(config.ports), ...gateway];
}

describe('the stacks that run side by side', () => {
  // A function, not a constant, because stackConfig reads the environment when called; the offset
  // must be set before this runs.
  const stacks = () => ({
    dev: stackConfig('dev'),
    devGateway: stackConfig('dev', { gateway: true }),
    test: stackConfig('test'),
    testGateway: stackConfig('test', { gateway: true }),
    bench: stackConfig('test', { bench: true }),
    benchGateway: stackConfig('test', { bench: true, gateway: true }),
  });

  it.each([
    ['without an offset', undefined],
    ['with LUMIVRA_TEST_PORT_OFFSET', '7000'],
  ])('the test stacks and the benchmark share no port, %s', (_label, offset) => {
    const before = process.env.LUMIVRA_TEST_PORT_OFFSET;
    // Assigning undefined to process.env would store the string "undefined", which port() rejects,
    // so the variable is deleted instead.
    if (offset === undefined) delete process.env.LUMIVRA_TEST_PORT_OFFSET;
    else process.env.LUMIVRA_TEST_PORT_OFFSET = offset;
    try {
      const { test, testGateway, bench, benchGateway } = stacks();
      const ports = [test, testGateway, bench, benchGateway].flatMap(allPorts);
      expect(new Set(ports).size).toBe(ports.length);
    } finally {
      if (before === undefined) delete process.env.LUMIVRA_TEST_PORT_OFFSET;
      else process.env.LUMIVRA_TEST_PORT_OFFSET = before;
    }
  });

  it('gives checkouts whose offsets differ by thousands no port in common', () => {
    const before = process.env.LUMIVRA_TEST_PORT_OFFSET;
    const portsAt = (offset: number) => {
      if (offset === 0) delete process.env.LUMIVRA_TEST_PORT_OFFSET;
      else process.env.LUMIVRA_TEST_PORT_OFFSET = String(offset);
      const { test, testGateway, bench, benchGateway } = stacks();
      return new Set([test, testGateway, bench, benchGateway].flatMap(allPorts));
    };
    try {
      const base = portsAt(0);
      for (let offset = 1000; offset <= 10_000; offset += 1000) {
        const shifted = portsAt(offset);
        // Keeping the offset in the compared object makes a failure name the shift that collided.
        expect({ offset, shared: [...base].filter((port) => shifted.has(port)) }).toEqual({
          offset,
          shared: [],
        });
      }
    } finally {
      if (before === undefined) delete process.env.LUMIVRA_TEST_PORT_OFFSET;
      else process.env.LUMIVRA_TEST_PORT_OFFSET = before;
    }
  });

  it('gives the storage service its documented ports', () => {
    const before = process.env.LUMIVRA_TEST_PORT_OFFSET;
    delete process.env.LUMIVRA_TEST_PORT_OFFSET;
    try {
      const { dev, devGateway, test, testGateway, bench, benchGateway } = stacks();
      // The benchmark entries are the test ports plus 300: 18195 gives 18495 and 18295 gives
      // 18595.
      expect(
        [dev, devGateway, test, testGateway, bench, benchGateway].map((s) => s.ports.storage),
      ).toEqual([9199, 9199, 18195, 18295, 18495, 18595]);
      // The dev stacks' own ports stay apart from every test port.
      const testPorts = new Set([test, testGateway, bench, benchGateway].flatMap(allPorts));
      expect(allPorts(devGateway).filter((port) => testPorts.has(port))).toEqual([]);
    } finally {
      // The variable was only deleted above, so one that was unset needs no restoring.
      if (before !== undefined) process.env.LUMIVRA_TEST_PORT_OFFSET = before;
    }
  });
});
