import {
  type ReferenceServer,
  type ReferenceServerOptions,
  startReferenceServer,
} from './reference_server';

/** The reference server of one test file, and phone numbers no other user of it has. */
export interface ReferenceServerSuite {
  /** The running server; read it inside a test or a hook, once the file's start has run. */
  readonly server: ReferenceServer;
  newPhone(): string;
}

/**
 * Starts one reference server before the file's first test and stops it after its last, so the
 * tests of the file share its start-up time but nothing with other files.
 */
export function referenceServerSuite(options?: ReferenceServerOptions): ReferenceServerSuite {
  let server: ReferenceServer | null = null;
  let phones = 0;
  beforeAll(async () => {
    server = await startReferenceServer(options);
  });
  afterAll(async () => {
    await server?.stop();
  });
  return {
    get server() {
      if (server === null) throw new Error('the reference server has not started');
      return server;
    },
    newPhone: () => `+7900${String(++phones).padStart(7, '0')}`,
  };
}
