/*
 * The hostile bench's attackers, in a process of their own so that building and sending their
 * bodies costs the store's thread nothing: ATTACKERS loops, each sending the next of the costly
 * requests in turn, until the bench tells them to stop; then they report what they sent and the
 * HTTP statuses they got.
 */
const [url, token, victim, own, scaleText, attackersText] = process.argv.slice(2);
const scale = Number(scaleText);
const documents = victim.slice(0, victim.indexOf('/documents/') + '/documents'.length);

const values = (count: number) =>
  Array.from({ length: Math.ceil(count * scale) }, (_, i) => ({ integerValue: String(i) }));

const tags = (count: number) => ({
  writes: [
    {
      update: { name: victim, fields: {} },
      updateMask: { fieldPaths: [] },
      updateTransforms: [{ fieldPath: 'tags', appendMissingElements: { values: values(count) } }],
    },
  ],
});

/** The largest shapes the store accepts, and some it refuses. */
const attacks = [
  {
    name: 'batchGet of 1,000 names',
    verb: 'batchGet',
    body: {
      documents: Array.from(
        { length: Math.ceil(1_000 * scale) },
        (_, i) => `${documents}/users/u${i}`,
      ),
    },
  },
  { name: 'arrayUnion of 40,000 elements', verb: 'commit', body: tags(40_000) },
  { name: 'arrayUnion of 300,000 elements', verb: 'commit', body: tags(300_000) },
  {
    name: 'a commit of 12 MiB',
    verb: 'commit',
    body: {
      writes: [
        {
          update: {
            name: victim,
            fields: { x: { stringValue: 'x'.repeat(Math.ceil((12 << 20) * scale)) } },
          },
        },
      ],
    },
  },
  {
    // The attacker's own documents, which the rules let her write: the largest write taken.
    name: 'a commit of 8 MiB to her own documents',
    verb: 'commit',
    body: {
      writes: Array.from({ length: 9 }, (_, i) => ({
        update: {
          name: `${own}/archive/a${i}`,
          fields: {
            email: { stringValue: 'mallory@example.com' },
            list: { arrayValue: { values: values(40_000) } },
          },
        },
      })),
    },
  },
  {
    name: '500 transforms on another user',
    verb: 'commit',
    body: {
      writes: [
        {
          update: { name: victim, fields: {} },
          updateMask: { fieldPaths: [] },
          updateTransforms: Array.from({ length: 500 }, () => ({
            fieldPath: 'tags',
            appendMissingElements: { values: values(20) },
          })),
        },
      ],
    },
  },
].map((attack) => ({ ...attack, text: JSON.stringify(attack.body) }));

let stop = false;
const sent = new Map<string, number>();

async function attacker(first: number): Promise<void> {
  for (let i = first; !stop; i++) {
    const attack = attacks[i % attacks.length];
    const status = await fetch(`${url}/v1/${documents}:${attack.verb}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: attack.text,
    })
      .then(async (response) => {
        await response.arrayBuffer();
        return response.status;
      })
      .catch(() => 'no answer');
    const key = `${attack.name} (${status})`;
    sent.set(key, (sent.get(key) ?? 0) + 1);
  }
}

const loops = Array.from({ length: Number(attackersText) }, (_, a) => attacker(a));
process.send?.('ready');
process.on('message', async () => {
  stop = true;
  await Promise.all(loops);
  process.send?.([...sent]);
  process.disconnect();
});
