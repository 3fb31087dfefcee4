/**
 * Verifies Google ID tokens: signature against Google's published keys,
 * issuer, audience (our OAuth client id) and expiry. The key source is
 * injectable so tests can sign with a key of their own.
 */

import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export function googleJwks(): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL('https://www.googleapis.com/oauth2/v3/certs'));
}

export async function verifyGoogleIdToken(
  idToken: string,
  clientId: string,
  keys: JWTVerifyGetKey,
): Promise<GoogleIdentity> {
  const { payload } = await jwtVerify(idToken, keys, {
    issuer: GOOGLE_ISSUERS,
    audience: clientId,
    requiredClaims: ['sub', 'exp'],
  });
  return {
    sub: String(payload.sub),
    email: typeof payload.email === 'string' ? payload.email : null,
    emailVerified: payload.email_verified === true || payload.email_verified === 'true',
    name: typeof payload.name === 'string' ? payload.name : null,
  };
}
