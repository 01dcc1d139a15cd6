import type { AssetsPort } from './ports';

/**
 * An asset reader that keeps each text once it has been read: later reads of
 * the same name get the kept text, and reads that overlap share one load. A
 * failed read is not kept, so the next one tries again.
 */
export function cachingAssetReader(load: (name: string) => Promise<string>): AssetsPort {
  const kept = new Map<string, Promise<string>>();
  return {
    readText(name: string): Promise<string> {
      const known = kept.get(name);
      if (known) return known;
      const reading = Promise.resolve()
        .then(() => load(name))
        .catch((error: unknown) => {
          kept.delete(name);
          throw error;
        });
      kept.set(name, reading);
      return reading;
    },
  };
}

/** The packaged asset module of `name`, or a clear error for a name the app does not ship. */
export function assetModule(table: Readonly<Record<string, number>>, name: string): number {
  if (!Object.prototype.hasOwnProperty.call(table, name)) {
    throw new Error(`No packaged asset named ${JSON.stringify(name)}`);
  }
  return table[name];
}
