/** The platform's secure key-value store, holding the sign-in tokens and the device key pair. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Forgets the key; a key that is not stored is no error. */
  removeItem(key: string): Promise<void>;
}
