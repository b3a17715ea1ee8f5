/**
 * @jest-environment jsdom
 */
// The browser's script loading is the seam: the test fires the script element's own load and
// error events, as the browser would once the file arrived or failed.

type SharedChunk = typeof import('./device_shared_chunk.web');

const SRC = '/_expo/static/js/web/__common-0123abcd.js';

/**
 * The module remembers its load in a module-level variable, so each test takes a new copy; a
 * shared one would hand back the promise of an earlier test.
 */
function freshModule(): SharedChunk {
  let loaded!: SharedChunk;
  jest.isolateModules(() => {
    loaded = jest.requireActual<SharedChunk>('./device_shared_chunk.web');
  });
  return loaded;
}

/**
 * The name must equal the module's SHARED_CHUNK_META. The module looks the tag up on each call,
 * not at import.
 */
function nameChunk(src: string) {
  const meta = document.createElement('meta');
  meta.name = 'tavlin-shared-chunk';
  meta.content = src;
  document.head.appendChild(meta);
}

function scripts(): HTMLScriptElement[] {
  return Array.from(document.head.querySelectorAll('script'));
}

beforeEach(() => {
  // Removes the meta tag and the script elements that an earlier test left behind.
  document.head.innerHTML = '';
});

it('does nothing when the build names no shared chunk', async () => {
  const { loadSharedChunk } = freshModule();
  await expect(loadSharedChunk()).resolves.toBeUndefined();
  expect(scripts()).toHaveLength(0);
});

it('adds the named chunk once and settles every caller when it has run', async () => {
  nameChunk(SRC);
  const { loadSharedChunk } = freshModule();
  let settled = 0;
  const first = loadSharedChunk().then(() => (settled += 1));
  const second = loadSharedChunk().then(() => (settled += 1));
  expect(scripts().map((s) => s.getAttribute('src'))).toEqual([SRC]);
  // One microtask turn is enough for a promise resolved too early to run its `then` and raise the
  // count.
  await Promise.resolve();
  expect(settled).toBe(0);

  scripts()[0]!.dispatchEvent(new Event('load'));
  await Promise.all([first, second]);
  expect(settled).toBe(2);
  // The finished load is still remembered, so this call gets the same promise and adds no element.
  await loadSharedChunk();
  expect(scripts()).toHaveLength(1);
});

it('forgets a failed load and drops its element, so the next call fetches the chunk again', async () => {
  nameChunk(SRC);
  const { loadSharedChunk } = freshModule();
  const failed = loadSharedChunk();
  // The handler runs synchronously: the element is gone and the promise rejected before the next
  // line awaits it.
  scripts()[0]!.dispatchEvent(new Event('error'));
  await expect(failed).rejects.toThrow(SRC);
  expect(scripts()).toHaveLength(0);

  const retried = loadSharedChunk();
  expect(scripts()).toHaveLength(1);
  scripts()[0]!.dispatchEvent(new Event('load'));
  await expect(retried).resolves.toBeUndefined();
});
