/*
 * Exercises a cache whose entries end by age or by a size bound, with the clock passed in as a
 * number where timing matters. The later tests cover `through`, which loads a missing value and
 * may decline to keep it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { TtlCache } from '../src/db/ttl_cache.ts';

test('an entry is read until its lifetime ends, and the oldest goes past the size bound', () => {
  const cache = new TtlCache<string, number>(1000, 2);
  cache.set('a', 1, 0);
  cache.set('b', 2, 500);
  assert.equal(cache.get('a', 999), 1);
  assert.equal(cache.get('a', 1000), undefined);
  cache.set('c', 3, 600);
  cache.set('d', 4, 600);
  // "b" would live until 1500, so at 600 only the bound of two can have removed it.
  assert.equal(cache.get('b', 600), undefined);
  assert.deepEqual([cache.get('c', 600), cache.get('d', 600)], [3, 4]);
});

test('entries past their lifetime are dropped as new ones come, not kept until the bound', () => {
  const cache = new TtlCache<string, number>(1000, 100);
  cache.set('a', 1, 0);
  cache.set('b', 2, 400);
  cache.set('a', 3, 500);
  // At 1400 "b" is exactly 1000 old and ends, while "a", set again at 500, lasts until 1500.
  cache.set('c', 4, 1400);
  // "b" ran out; "a" was set again, so it lives on.
  assert.equal(cache.size, 2);
  assert.deepEqual([cache.get('a', 1400), cache.get('c', 1400)], [3, 4]);
});

test('a value loaded while an entry was dropped is answered but not kept', async () => {
  const cache = new TtlCache<string, string>(30_000, 10);
  let release!: () => void;
  const loading = cache.through('token', async () => {
    await new Promise<void>((resolve) => (release = resolve));
    return 'read before the revocation';
  });
  // Nothing is cached yet, so the deletion has to affect the load still under way. `release` is
  // assigned inside the loader, which must therefore have started before `through` returned.
  cache.deleteWhere(() => true);
  release();
  assert.equal(await loading, 'read before the revocation');
  assert.equal(await cache.through('token', async () => 'read after'), 'read after');
  assert.equal(await cache.through('token', async () => 'not read again'), 'read after');
});

test('a value that `keep` refuses is not cached', async () => {
  const cache = new TtlCache<string, string | null>(30_000, 10);
  assert.equal(
    await cache.through(
      'x',
      async () => null,
      (v) => v !== null,
    ),
    null,
  );
  // The refused null was not stored, so this second loader runs.
  assert.equal(
    await cache.through(
      'x',
      async () => 'now known',
      (v) => v !== null,
    ),
    'now known',
  );
});
