import path from 'node:path';

export type StackMode = 'dev' | 'test';

export interface StackConfig {
  mode: StackMode;
  host: string;
  projectId: string;
  ports: { auth: number; store: number; images: number; web: number };
  /** Where the stack keeps what must survive a restart (git-ignored). */
  dataDir: string;
  /** Bearer tokens the local image service accepts; seeded into "parameters". */
  tokens: { relax: string; fast: string };
}

const root = path.resolve(__dirname, '..');

function port(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0 || value > 65535) {
    throw new Error(`${name} must be a TCP port number, got "${raw}"`);
  }
  return value;
}

/** The local stack's settings; the test stack uses its own ports so it can run beside `npm start`. */
export function stackConfig(mode: StackMode = 'dev'): StackConfig {
  const test = mode === 'test';
  return {
    mode,
    host: '127.0.0.1',
    projectId: test ? 'demo-lumivra-test' : 'demo-lumivra',
    ports: test
      ? { auth: 19099, store: 18080, images: 18787, web: 18081 }
      : {
          auth: port('LUMIVRA_AUTH_PORT', process.env.LUMIVRA_AUTH_PORT, 9099),
          store: port('LUMIVRA_STORE_PORT', process.env.LUMIVRA_STORE_PORT, 8080),
          images: port('LUMIVRA_IMAGES_PORT', process.env.LUMIVRA_IMAGES_PORT, 8787),
          web: port('LUMIVRA_WEB_PORT', process.env.LUMIVRA_WEB_PORT, 8081),
        },
    dataDir: path.join(root, '.local', test ? 'test' : 'dev'),
    tokens: {
      relax: process.env.LUMIVRA_RELAX_TOKEN ?? 'local-relax-token',
      fast: process.env.LUMIVRA_FAST_TOKEN ?? 'local-fast-token',
    },
  };
}
