/**
 * The Firestore emulator's admin view for the hosted smoke: documents read
 * past the rules, their fields as plain values.
 */

type RestValue = {
  stringValue?: string;
  integerValue?: string;
  doubleValue?: number;
  booleanValue?: boolean;
  nullValue?: null;
  arrayValue?: { values?: RestValue[] };
  mapValue?: { fields?: Record<string, RestValue> };
};

function plain(value: RestValue): unknown {
  if (value.stringValue !== undefined) return value.stringValue;
  if (value.integerValue !== undefined) return Number(value.integerValue);
  if (value.doubleValue !== undefined) return value.doubleValue;
  if (value.booleanValue !== undefined) return value.booleanValue;
  if (value.arrayValue) return (value.arrayValue.values ?? []).map(plain);
  if (value.mapValue) return fields(value.mapValue.fields ?? {});
  return null;
}

function fields(map: Record<string, RestValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(map).map(([key, value]) => [key, plain(value)]));
}

function base(): string {
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  const project = process.env.FIREBASE_PROJECT_ID ?? 'demo-velmora';
  if (!host) throw new Error('FIRESTORE_EMULATOR_HOST is not set.');
  return `http://${host}/v1/projects/${project}/databases/(default)/documents`;
}

const owner = { authorization: 'Bearer owner' };

/** The documents of a collection (or one document, as a list of at most one). */
export async function adminDocs(path: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${base()}/${path}`, { headers: owner });
  if (response.status === 404) return [];
  const body = (await response.json()) as {
    fields?: Record<string, RestValue>;
    documents?: { fields?: Record<string, RestValue> }[];
  };
  if (body.documents) return body.documents.map((doc) => fields(doc.fields ?? {}));
  if (body.fields) return [fields(body.fields)];
  return [];
}

/** Deletes, past the rules, the documents of a collection whose `field` is `value`; returns how many. */
export async function adminDeleteWhere(
  path: string,
  field: string,
  value: string,
): Promise<number> {
  const response = await fetch(`${base()}/${path}`, { headers: owner });
  if (response.status === 404) return 0;
  const body = (await response.json()) as {
    documents?: { name: string; fields?: Record<string, RestValue> }[];
  };
  const matching = (body.documents ?? []).filter(
    (doc) => plain(doc.fields?.[field] ?? {}) === value,
  );
  for (const doc of matching) {
    const id = doc.name.slice(doc.name.lastIndexOf('/') + 1);
    const deleted = await fetch(`${base()}/${path}/${id}`, { method: 'DELETE', headers: owner });
    if (!deleted.ok) throw new Error(`Deleting ${path}/${id} failed: ${deleted.status}`);
  }
  return matching.length;
}
