import type { SecureStore } from '../platform/secure_store';

export interface ApiClientOptions {
  baseUrl: string;
  storage: SecureStore;
}

/** The one client of the backend's REST interface. */
export class ApiClient {
  private readonly _storage: SecureStore;

  constructor(options: ApiClientOptions) {
    this._storage = options.storage;
  }

  async hasSession(): Promise<boolean> {
    return (await this._storage.getItem('access_token')) !== null;
  }
}
