/*
 * Starts one document store on a database file in a temporary directory and watches the size of
 * its write-ahead log on disk while commits go in over HTTP. The order of steps carries the test:
 * a read-only transaction opens first, many writes follow, and its rollback comes before the last
 * writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDocumentStore, type DocumentStore } from './document_store_server';

const PROJECT = 'demo-wal';
const DOCUMENTS = `projects/${PROJECT}/databases/(default)/documents`;
const OWNER = 'write-ahead-log-owner-secret-0123456789';

async function post(store: DocumentStore, verb: string, body: unknown) {
  const response = await fetch(`${store.url}/v1/${DOCUMENTS}:${verb}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${OWNER}` },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, any>;
}

describe("the store's write-ahead log", () => {
  let dir: string;
  let store: DocumentStore;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-wal-'));
    store = await startDocumentStore({
      port: 0,
      dbFile: path.join(dir, 'store.sqlite'),
      authEmulatorUrl: 'http://127.0.0.1:9',
      ownerToken: OWNER,
    });
  });
  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is cut back once a read-only transaction that held it open has ended', async () => {
    const walBytes = () => fs.statSync(path.join(dir, 'store.sqlite-wal')).size;
    const write = (i: number) =>
      post(store, 'commit', {
        writes: [
          {
            update: {
              name: `${DOCUMENTS}/notes/n${i % 20}`,
              fields: { text: { stringValue: `${i} ${'x'.repeat(200_000)}` } },
            },
          },
        ],
      });
    const { transaction } = await post(store, 'beginTransaction', { options: { readOnly: {} } });
    // 120 commits of about 200 KB each make some 24 MB, far past the 6 MiB checked below, while
    // only 20 documents are overwritten again and again.
    for (let i = 0; i < 120; i++) await write(i);
    // Held open by the snapshot, the log has grown past what it keeps.
    expect(walBytes()).toBeGreaterThan(6 * 1024 * 1024);
    await post(store, 'rollback', { transaction });
    // These 40 commits carry about 8 MB, more than the 5 MiB allowed next, so the file has to
    // shrink and also stay small under new writes.
    for (let i = 0; i < 40; i++) await write(i);
    expect(walBytes()).toBeLessThanOrEqual(5 * 1024 * 1024);
  });
});
