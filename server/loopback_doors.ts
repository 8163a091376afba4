import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Who may talk to a server of the local stack. Binding to 127.0.0.1 keeps other machines out, but
 * any page open in a browser here can still send requests: by name (a look-alike such as
 * 127.0.0.1.example.com), or by rebinding a name of its own to 127.0.0.1. So the Host header must
 * name this server exactly, and only this stack's own web app origins get CORS answers.
 */
export interface Doors {
  /** Adds the CORS headers a permitted origin needs; refuses foreign hosts and origins. */
  admit(request: IncomingMessage, response: ServerResponse): Refusal | undefined;
}

export interface Refusal {
  status: 403 | 421;
  message: string;
}

/** The origins the stack's web app is served from (the static build or Expo's dev server). */
export function webAppOrigins(webPort: number): string[] {
  return [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`];
}

/** An origin in its one canonical spelling, or undefined when it is not a plain http(s) origin. */
export function canonicalOrigin(raw: string): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // Browsers send scheme://host[:port] exactly so; anything longer or differently spelt is refused.
  return url.origin === raw ? raw : undefined;
}

/** Names a loopback listener answers to: its own address and, for 127.0.0.1, localhost. */
function hostNames(boundHost: string): string[] {
  const names = [boundHost.includes(':') ? `[${boundHost}]` : boundHost];
  if (boundHost === '127.0.0.1' || boundHost === '::1') names.push('localhost');
  return names;
}

/**
 * Refuses a request whose Host header does not name the server listening on boundHost:port
 * exactly: a page that rebinds a name of its own to 127.0.0.1 gets 421.
 */
export function checkHost(
  request: IncomingMessage,
  boundHost: string,
  port: number,
): Refusal | undefined {
  const names = hostNames(boundHost);
  const host = (request.headers.host ?? '').toLowerCase();
  if (names.some((name) => host === `${name}:${port}`)) return undefined;
  return { status: 421, message: `this server answers only as ${names[0]}:${port}` };
}

/**
 * The doors of one server listening on boundHost:port. `origins` are the web pages that may read
 * its answers; every other page, and every request that names another host, is refused.
 */
export function loopbackDoors(options: {
  boundHost: string;
  port: () => number;
  origins: string[];
  /** What a preflight allows. */
  methods: string;
  headers: string;
}): Doors {
  const origins = new Set(
    options.origins.map((origin) => {
      const canonical = canonicalOrigin(origin);
      if (!canonical) throw new Error(`not an origin: ${origin}`);
      return canonical;
    }),
  );
  return {
    admit(request, response) {
      const misdirected = checkHost(request, options.boundHost, options.port());
      if (misdirected) return misdirected;
      const origin = request.headers.origin;
      if (origin === undefined) return undefined;
      response.setHeader('Vary', 'Origin');
      const canonical = canonicalOrigin(origin);
      if (!canonical || !origins.has(canonical)) {
        return { status: 403, message: `pages from ${origin} may not call this server` };
      }
      response.setHeader('Access-Control-Allow-Origin', canonical);
      if (request.method === 'OPTIONS') {
        response.setHeader('Access-Control-Allow-Methods', options.methods);
        response.setHeader('Access-Control-Allow-Headers', options.headers);
        response.setHeader('Access-Control-Max-Age', '600');
      }
      return undefined;
    },
  };
}
