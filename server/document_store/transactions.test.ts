/*
 * Exercises the limits and timeouts of `Transactions` through its public calls: `begin` opens
 * transactions and makes room for them, `check` tells whether an id still works, and `counts`
 * gives the totals. Each test builds its own store, so no transactions or clock time carry over.
 * Time stands still unless a test advances it, which leaves the flood tests to the caps alone.
 */
import type { Caller } from './access_rules';
import type { DocumentSnapshot } from './document_repository';
import { Transactions } from './transactions';

const verified = (uid: string): Caller => ({
  kind: 'user',
  uid,
  email: `${uid}@example.com`,
  emailVerified: true,
});
/**
 * Keeps the uid, so ownership is still per user, while the allowance falls into the shared
 * `anonymous` one.
 */
const unverified = (uid: string): Caller => ({ ...verified(uid), emailVerified: false }) as Caller;
const anonymous: Caller = { kind: 'anonymous' };

/** A store of transactions on a clock the test moves, counting the snapshots still open. */
function transactions() {
  let now = 1_000_000;
  let openSnapshots = 0;
  // `close` is enough of a snapshot here, because `Transactions` calls nothing else on it.
  const snapshot = (): DocumentSnapshot =>
    ({
      close: () => {
        openSnapshots -= 1;
      },
    }) as unknown as DocumentSnapshot;
  const store = new Transactions(
    () => {
      openSnapshots += 1;
      return snapshot();
    },
    () => now,
  );
  return {
    store,
    advance: (ms: number) => (now += ms),
    // A function, since a number would be copied when the caller destructures the result and stay
    // at 0.
    openSnapshots: () => openSnapshots,
  };
}

/**
 * Not a pure query: a successful `check` counts as a use, so it restarts the 60 s idle limit and
 * moves the transaction to the end of the idle order.
 */
const usable = (store: Transactions, caller: Caller, id: string) => {
  try {
    store.check(caller, id);
    return true;
  } catch {
    return false;
  }
};

describe('transactions under a flood of callers', () => {
  it("never refuses a caller who holds none when 101 accounts fill the store's 10,000", () => {
    const { store } = transactions();
    const flood: { caller: Caller; id: string }[] = [];
    for (let account = 0; account < 101; account++) {
      const caller = verified(`flood${account}`);
      for (let i = 0; i < 100; i++) flood.push({ caller, id: store.begin(caller, 'readWrite') });
    }
    expect(store.counts().open).toBe(10_000);
    const alice = verified('alice');
    const mine = store.begin(alice, 'readWrite');
    expect(usable(store, alice, mine)).toBe(true);
    expect(store.counts().open).toBe(10_000);
    // What went is the oldest of a caller holding the most.
    const gone = flood.filter(({ caller, id }) => !usable(store, caller, id));
    expect(gone.length).toBeGreaterThan(0);
    // Each account began 100 in a row, so its oldest sits at a multiple of 100. The last account's
    // 100 begins end the first of accounts 0 to 99 in turn; it then holds the most, 100 against
    // 99, and alice's begin ends its first, index 10,000.
    for (const { id } of gone) expect(flood.findIndex((f) => f.id === id) % 100).toBe(0);
  });

  it('counts callers without a verified e-mail with the signed-out ones', () => {
    const { store } = transactions();
    const anon = store.begin(anonymous, 'readWrite');
    // Five free accounts bring no allowance of their own: 500 begins end the first ones.
    const ids = [];
    for (let account = 0; account < 5; account++) {
      for (let i = 0; i < 100; i++) {
        ids.push(store.begin(unverified(`free${account}`), 'readWrite'));
      }
    }
    expect(store.counts().open).toBe(100);
    expect(usable(store, anonymous, anon)).toBe(false);
    // A verified user's own allowance is untouched by them.
    const bob = verified('bob');
    const bobs = store.begin(bob, 'readWrite');
    // These displace only entries of the shared allowance; bob's counts under his own key.
    for (let i = 0; i < 100; i++) store.begin(unverified('free9'), 'readWrite');
    expect(usable(store, bob, bobs)).toBe(true);
    // Each still uses only its own transactions.
    expect(usable(store, unverified('free0'), ids.at(-1)!)).toBe(false);
    expect(usable(store, unverified('free4'), ids.at(-1)!)).toBe(false);
  });

  it('ends a transaction left unused for 60 s, and one in use 270 s after it began', () => {
    const { store, advance } = transactions();
    const alice = verified('alice');
    const idle = store.begin(alice, 'readWrite');
    const busy = store.begin(alice, 'readWrite');
    for (let s = 0; s < 6; s++) {
      advance(50_000);
      // Uses 50 s apart never reach the idle limit, so age decides: 250 s passes at `s` = 4, 300 s
      // fails at `s` = 5.
      expect(usable(store, alice, busy)).toBe(s < 5);
      // This use at 50 s is the last for `idle`, which is 100 s unused by the third step and ends
      // there.
      if (s === 0) expect(usable(store, alice, idle)).toBe(true);
    }
    expect(usable(store, alice, idle)).toBe(false);
    // Unused for 60 s: gone, and no longer counted.
    const fresh = store.begin(alice, 'readWrite');
    expect(store.counts().open).toBe(1);
    // One millisecond over, because exactly 60,000 ms unused is still kept.
    advance(60_001);
    store.begin(anonymous, 'readWrite');
    expect(usable(store, alice, fresh)).toBe(false);
    expect(store.counts().open).toBe(1);
  });

  it("ends the oldest snapshot of the caller holding the most when the store's 256 are taken", () => {
    const { store, openSnapshots } = transactions();
    for (let account = 0; account < 16; account++) {
      for (let i = 0; i < 16; i++) store.begin(verified(`reader${account}`), 'readOnly');
    }
    expect(store.counts().snapshots).toBe(256);
    const alice = verified('alice');
    const mine = store.begin(alice, 'readOnly');
    expect(usable(store, alice, mine)).toBe(true);
    expect(store.counts().snapshots).toBe(256);
    // 257 were taken and one closed, so ending a transaction also releases its snapshot.
    expect(openSnapshots()).toBe(256);
  });
});
