/*
 * Fills a disk of 2 MiB through the store's own HTTP interface and checks how writes are refused
 * once no room is left. The disk is mounted before the store starts, because the database file
 * lives on it, and is removed only after the store has closed. console.error is replaced for the
 * whole suite, so the count of logged errors covers everything from the start of the store
 * onwards.
 */
import path from 'node:path';

import { type SmallDisk, describeWithSmallDisk, mountSmallDisk } from '../testing/small_disk';
import { type DocumentStore, startDocumentStore } from './document_store_server';

const PROJECT = 'demo-full-disk';
const DOCUMENTS = `projects/${PROJECT}/databases/(default)/documents`;
const OWNER = 'full-disk-owner-secret-0123456789abcdef';

/**
 * Hands back the status instead of throwing, since refused writes are what the test looks for.
 */
async function commit(store: DocumentStore, id: string, text: string) {
  const response = await fetch(`${store.url}/v1/${DOCUMENTS}:commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${OWNER}` },
    body: JSON.stringify({
      writes: [
        { update: { name: `${DOCUMENTS}/notes/${id}`, fields: { text: { stringValue: text } } } },
      ],
    }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

describeWithSmallDisk('the document store on a full disk', () => {
  let disk: SmallDisk;
  let store: DocumentStore;
  let errors: jest.SpyInstance;

  beforeAll(async () => {
    disk = mountSmallDisk(2 * 1024 * 1024);
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    store = await startDocumentStore({
      port: 0,
      dbFile: path.join(disk.dir, 'store.sqlite'),
      // The owner's calls never ask it.
      authEmulatorUrl: 'http://127.0.0.1:9',
      ownerToken: OWNER,
    });
  });
  afterAll(async () => {
    await store.close();
    errors.mockRestore();
    disk.remove();
  });

  it('refuses writes with RESOURCE_EXHAUSTED naming its folder, and logs it once', async () => {
    expect((await commit(store, 'first', 'before')).status).toBe(200);
    // Documents of 200 KB until the disk is full.
    const big = 'x'.repeat(200_000);
    let refused;
    // Forty documents would need 8,000,000 characters against 2,097,152 bytes of disk, so a
    // refusal must come well before the loop ends. If none came, refused would stay undefined and
    // fail the next check.
    for (let i = 0; i < 40 && !refused; i++) {
      const answer = await commit(store, `big${i}`, big);
      if (answer.status !== 200) refused = answer;
    }
    expect(refused).toEqual({
      status: 429,
      body: {
        error: {
          code: 429,
          status: 'RESOURCE_EXHAUSTED',
          message: expect.stringContaining(disk.dir),
        },
      },
    });
    for (let i = 0; i < 5; i++) expect((await commit(store, `more${i}`, big)).status).toBe(429);
    // Six refusals have happened by now, the first and five more, yet one line is logged.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toMatch(/full/);
  });
});
