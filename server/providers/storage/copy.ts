import type { StorageArea, StorageProvider } from './types.ts';

export interface AreaCopy {
  area: StorageArea;
  /** files written into the target by this run */
  copied: number;
  /** files the target held already (copied by an earlier run, or stored there since) */
  present: number;
  /** files listed in the source that were gone when read (removed meanwhile) */
  vanished: number;
  /** files that could not be copied, with why */
  failed: { name: string; reason: string }[];
}

/**
 * Copies every file of one store into another, public and private alike, leaving the source as it is. A file
 * the target holds already is skipped, so a run cut off is taken up again by running it once more, and a
 * second run copies nothing. Each file is read and written whole, through the target's checked write.
 */
export async function copyStore(
  from: StorageProvider,
  to: StorageProvider,
  onProgress: (area: StorageArea, done: number, total: number) => void = () => {},
): Promise<AreaCopy[]> {
  const results: AreaCopy[] = [];
  for (const area of ['public', 'private'] as const) {
    const result: AreaCopy = { area, copied: 0, present: 0, vanished: 0, failed: [] };
    const there = new Set((await to.list(area)).map((f) => f.name));
    const files = await from.list(area);
    for (const [i, { name }] of files.entries()) {
      if (there.has(name)) result.present++;
      else {
        try {
          const data = await from.read(name, area);
          if (data === undefined) result.vanished++;
          else {
            await to.put(name, data, '', area);
            result.copied++;
          }
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') result.present++;
          else result.failed.push({ name, reason: err instanceof Error ? err.message : String(err) });
        }
      }
      if ((i + 1) % 100 === 0 || i + 1 === files.length) onProgress(area, i + 1, files.length);
    }
    results.push(result);
  }
  return results;
}
