import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { RunningService } from './running_service';
import { startStaticServer } from './static_server';

describe('static server for the web export', () => {
  let root: string;
  let server: RunningService;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'static-server-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<title>app shell</title>');
    fs.mkdirSync(path.join(root, '_expo'));
    fs.writeFileSync(path.join(root, '_expo', 'bundle.js'), 'console.log("bundle")');
    server = await startStaticServer({ host: '127.0.0.1', port: 0, root });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([['/'], ['/image_download_ui'], ['/some/deep/route']])(
    'answers the route %s with index.html',
    async (route) => {
      const response = await fetch(`${server.url}${route}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toBe('<title>app shell</title>');
    },
  );

  it('serves files as they are', async () => {
    const response = await fetch(`${server.url}/_expo/bundle.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('javascript');
    expect(await response.text()).toBe('console.log("bundle")');
  });

  it('keeps a missing file a 404 instead of the app shell', async () => {
    const response = await fetch(`${server.url}/_expo/missing.js`);
    expect(response.status).toBe(404);
  });

  it('does not serve files outside its folder', async () => {
    const secret = path.join(path.dirname(root), `${path.basename(root)}-secret.txt`);
    fs.writeFileSync(secret, 'secret');
    try {
      const response = await fetch(`${server.url}/..%2f${path.basename(secret)}`);
      expect(await response.text()).not.toBe('secret');
    } finally {
      fs.rmSync(secret);
    }
  });
});
