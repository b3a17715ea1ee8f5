import { randomBytes } from 'node:crypto';

import type { JsonObject } from '../../api/json_reader';
import type { SecureRandom } from '../../platform/secure_random';

export const nodeRandom: SecureRandom = {
  getRandomBytes: (n) => new Uint8Array(randomBytes(n)),
};

/** The account's record on the backend, shared by every device of the user in a test. */
export class FakeAccount {
  publicKey: string | null = null;
  e2eVersions: number[] | null = null;
  uploads: string[] = [];

  readonly api = {
    fetchMe: async (): Promise<JsonObject> => ({
      id: 'me',
      ...(this.publicKey !== null && { publicKey: this.publicKey }),
      ...(this.e2eVersions !== null && { e2eVersions: this.e2eVersions }),
    }),
    uploadPublicKey: async (publicKey: string, e2eVersions?: number[]): Promise<void> => {
      this.uploads.push(publicKey);
      this.publicKey = publicKey;
      this.e2eVersions = e2eVersions ?? null;
    },
  };
}
