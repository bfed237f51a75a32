// The closed set of collections and the checks every name and id passes before it reaches SQL.
import { ARRAY_FIELDS, DERIVED_COLLECTIONS, type CollectionName } from '../../model/records';
import { PRIVATE_COLLECTIONS, StoreError, type StoreCollection } from './types';

export const STORE_COLLECTIONS: readonly StoreCollection[] = [
  ...(Object.keys(ARRAY_FIELDS) as CollectionName[]).filter((c) => !(DERIVED_COLLECTIONS as readonly string[]).includes(c)),
  ...PRIVATE_COLLECTIONS,
];

const known = new Set<string>(STORE_COLLECTIONS);
const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const MAX_ID = 800;

/** Collection names end up in table names, so only the known ones pass. */
export function checkCollection(collection: string): StoreCollection {
  if (typeof collection !== 'string' || !known.has(collection)) {
    throw new StoreError('invalid-argument', `Unknown collection "${String(collection)}".`);
  }
  return collection as StoreCollection;
}

/** Field names in queries become parts of index expressions, so they are plain identifiers. */
export function checkField(field: string): string {
  if (typeof field !== 'string' || !FIELD.test(field)) {
    throw new StoreError('invalid-argument', `Invalid field name "${String(field)}".`);
  }
  return field;
}

export function checkId(id: string): string {
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID) {
    throw new StoreError('invalid-argument', 'A document id must be a non-empty text of at most 800 characters.');
  }
  return id;
}

/** Fields kept one member per row. Private collections keep their arrays inline. */
export function arrayFieldsOf(collection: StoreCollection): readonly string[] {
  return (ARRAY_FIELDS as Record<string, readonly string[]>)[collection] ?? [];
}

export function isArrayField(collection: StoreCollection, field: string): boolean {
  return arrayFieldsOf(collection).includes(field);
}
