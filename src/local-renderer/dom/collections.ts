// Array-likes of the scripting model (`layers`, `documents`): `length`, `[i]`, `getByName`.
// A fresh collection on every read; the items themselves are the stable wrappers.

export interface Collection<T> {
  readonly length: number;
  readonly [index: number]: T;
  getByName(name: unknown): T;
}

const COLLECTION_PROTO = {
  getByName(this: Collection<{ name: unknown }>, name: unknown) {
    const wanted = String(name);
    for (let i = 0; i < this.length; i++) if (String(this[i].name) === wanted) return this[i];
    throw new Error(`no such element: ${wanted}`);
  },
};

export function createCollection<T extends { name: unknown }>(items: readonly T[]): Collection<T> {
  const collection = Object.create(COLLECTION_PROTO) as Record<string | number, unknown>;
  items.forEach((item, index) => Object.defineProperty(collection, index, { value: item, enumerable: true }));
  Object.defineProperty(collection, "length", { value: items.length });
  return collection as unknown as Collection<T>;
}
