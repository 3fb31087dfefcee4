// What the integration tests share: the emulators' addresses, a signed-in
// client over the emulators' REST interfaces (sign-up, callables, Firestore
// under the rules), and the admin SDK to look behind the rules.
import { randomUUID } from 'node:crypto';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

export const PROJECT =
  process.env.FIREBASE_PROJECT_ID ?? process.env.GCLOUD_PROJECT ?? 'demo-velmora';
const AUTH = `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}`;
const FIRESTORE = `http://${process.env.FIRESTORE_EMULATOR_HOST}`;
const FUNCTIONS = process.env.FUNCTIONS_EMULATOR_ORIGIN;
const REGION = 'us-central1';
// Where the functions under the emulators mail feedback (set by scripts/emulators.mjs).
export const FEEDBACK_TO = process.env.FUNCTIONS_FEEDBACK_TO ?? '';

const app = initializeApp({ projectId: PROJECT }, `integration-${randomUUID()}`);
export const adminDb = getFirestore(app);
export const adminAuth = getAuth(app);

/** A fresh Firestore project on the same emulator, for tests that need the whole store to themselves. */
export function isolatedDb() {
  const project = `demo-isolated-${randomUUID().slice(0, 8)}`;
  return getFirestore(initializeApp({ projectId: project }, project));
}

export function uniqueEmail(label) {
  return `${label}-${randomUUID().slice(0, 8)}@example.com`;
}

async function postJson(url, body, headers = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json().catch(() => null) };
}

/** One signed-in device: { uid, idToken, refreshToken }. */
async function account(endpoint, email, password) {
  const { status, body } = await postJson(
    `${AUTH}/identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=demo-key`,
    { email, password, returnSecureToken: true },
  );
  if (status !== 200) throw new Error(`${endpoint} ${status}: ${JSON.stringify(body)}`);
  return { uid: body.localId, idToken: body.idToken, refreshToken: body.refreshToken };
}
export const signUp = (email, password = 'secret-123') => account('signUp', email, password);
export const signIn = (email, password = 'secret-123') =>
  account('signInWithPassword', email, password);

/** Renews a device's ID token from its refresh token; the HTTP status and body. */
export async function refresh(device) {
  const response = await fetch(`${AUTH}/securetoken.googleapis.com/v1/token?key=demo-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: device.refreshToken }),
  });
  return { status: response.status, body: await response.json().catch(() => null) };
}

/** Calls a callable as the app does; `device` null for a signed-out call. */
export function call(name, data, device) {
  return postJson(
    `${FUNCTIONS}/${PROJECT}/${REGION}/${name}`,
    { data },
    device ? { authorization: `Bearer ${device.idToken}` } : {},
  );
}

function encode(value) {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
  return { mapValue: { fields: encodeFields(value) } };
}
const encodeFields = (map) =>
  Object.fromEntries(Object.entries(map).map(([key, value]) => [key, encode(value)]));

/** Writes a whole document as the device, under the rules; the HTTP status. */
export async function writeAs(device, path, data) {
  const response = await fetch(
    `${FIRESTORE}/v1/projects/${PROJECT}/databases/(default)/documents/${path}`,
    {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${device.idToken}` },
      body: JSON.stringify({ fields: encodeFields(data) }),
    },
  );
  await response.arrayBuffer();
  return response.status;
}

export function profileOf(uid, email, overrides = {}) {
  return {
    id: uid,
    email,
    displayName: 'Ann',
    notificationDeviceTokens: [{ deviceId: 'Pixel 8:AP2A', token: `token-${uid}` }],
    allowEmailNotifications: false,
    allowPushNotifications: true,
    createdOnTimestamp: 1_700_000_000_000,
    lastLoginTimestamp: 1_700_000_000_000,
    ...overrides,
  };
}

export function winOf(uid, overrides = {}) {
  return {
    userId: uid,
    date: 1_700_000_000_000,
    notes: 'Ran 5k',
    lastViewedTimestamp: 0,
    ...overrides,
  };
}

/** Every document of a collection, as plain data with its id. */
export async function allDocs(db, collection) {
  const snapshot = await db.collection(collection).get();
  return snapshot.docs.map((doc) => ({ id: doc.id, ...doc.data() }));
}
