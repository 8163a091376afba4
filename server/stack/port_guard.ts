import net from 'node:net';

/** A port the stack needs is held by another process. */
export class PortInUseError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly role: string,
    /** What the user can do about it, as a sentence. */
    advice: string,
  ) {
    super(
      `Port ${port} on ${host} is already in use, but the ${role} of the local stack should run ` +
        `there. ${advice}`,
    );
    this.name = 'PortInUseError';
  }
}

/** Resolves when nothing listens on host:port; binding is the only check without races on who answers. */
export function isPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

export interface PortClaim {
  port: number;
  role: string;
  advice: string;
}

/** Checks every port before anything starts, so a clash costs nothing to undo. */
export async function ensurePortsFree(host: string, claims: PortClaim[]): Promise<void> {
  for (const claim of claims) {
    if (!(await isPortFree(host, claim.port))) {
      throw new PortInUseError(host, claim.port, claim.role, claim.advice);
    }
  }
}

/** A port the system has just handed out as free on host. */
export function ephemeralPort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
