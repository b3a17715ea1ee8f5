// An app on a device runs one bundle: there is no shared chunk to fetch.
export function loadSharedChunk(): Promise<void> {
  return Promise.resolve();
}
