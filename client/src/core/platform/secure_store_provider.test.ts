/*
 * Checks that the REST client, the realtime channel and the encryption service reach the same
 * secure store through one `ProviderScope`. A noting memory store overrides the provider, and each
 * service is then exercised in turn against it, with its effect looked up in that store.
 */
import { apiClientProvider } from '../api/api_provider';
import { e2eServiceProvider } from '../crypto/e2e_provider';
import { ProviderScope } from '../provider_scope';
import { wsServiceProvider } from '../ws/ws_provider';
import { secureStoreProvider } from './secure_store_provider';
import { MemorySecureStore } from './testing/memory_secure_store';

/** A memory store that notes every key read from it. */
class NotingStore extends MemorySecureStore {
  readonly reads: string[] = [];

  override async getItem(key: string): Promise<string | null> {
    this.reads.push(key);
    return super.getItem(key);
  }
}

it('gives the REST client, the realtime channel and the encryption service one store', async () => {
  const store = new NotingStore();
  const scope = new ProviderScope([[secureStoreProvider, store]]);
  try {
    // With nothing stored yet the channel only looks for the token and opens nothing.
    await scope.read(wsServiceProvider).connect();
    // The exact list also proves that connecting made a single read and looked up no other key.
    expect(store.reads).toEqual(['access_token']);

    await scope.read(apiClientProvider).saveTokens('access-1', 'refresh-1');
    expect(store.values.get('access_token')).toBe('access-1');

    const publicKey = await scope.read(e2eServiceProvider).ensurePublicKey();
    // Searches the values, so the test does not depend on the key name the service picks.
    expect([...store.values.values()]).toContain(publicKey);
  } finally {
    scope.dispose();
  }
});
