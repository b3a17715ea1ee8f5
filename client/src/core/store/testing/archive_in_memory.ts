import { MemoryLocalDatabase } from '../../platform/testing/memory_local_database';
import { CURSOR_KEY, DeviceArchive } from '../device_archive';

/**
 * A device archive over an in-memory store, as an earlier run left it with this place in the
 * event log (none for null); `storedCursor` reads the place as the store holds it.
 */
export function archiveInMemory(cursor: string | null = null) {
  const db = new MemoryLocalDatabase();
  const meta = db.tables.get('meta')!;
  if (cursor !== null) meta.set(CURSOR_KEY, cursor);
  return {
    db,
    archive: new DeviceArchive(db),
    storedCursor: () => meta.get(CURSOR_KEY) as string | undefined,
  };
}
