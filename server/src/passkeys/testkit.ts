// A software authenticator for tests: makes ES256 keys and answers WebAuthn ceremonies the
// way a phone's platform authenticator would, with knobs to answer them wrongly.
import crypto from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

const b64url = (b: Uint8Array | Buffer) => Buffer.from(b).toString('base64url');
const sha = (b: Uint8Array | Buffer | string) => crypto.createHash('sha256').update(b).digest();

/**
 * State of one software credential. createCredential fills it and assert signs with it, writing
 * the new counter back, so consecutive assertions from one object show a rising count.
 */
export interface SoftKey {
  credentialId: Buffer;
  privateKey: crypto.KeyObject;
  counter: number;
  rpId: string;
  origin: string;
}

/**
 * Packs the authenticator data flags: user present is bit 0, user verified bit 2, attested
 * credential data bit 6. A default registration gives 0x45 and a default assertion 0x05.
 */
function flags(up = true, uv = true, at = false): number {
  return (up ? 0x01 : 0) | (uv ? 0x04 : 0) | (at ? 0x40 : 0);
}

/**
 * The signature counter is four bytes, big-endian; writeUInt32BE throws for a negative number or
 * one above 0xFFFFFFFF.
 */
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/**
 * COSE labels are integers, hence a Map and not an object, whose keys would turn into strings. The
 * entries say EC2 key, ES256, curve P-256, then the x and y coordinates.
 */
function cosePublicKey(key: crypto.KeyObject): Uint8Array {
  const jwk = key.export({ format: 'jwk' });
  const map = new Map<number, number | Uint8Array>([
    [1, 2],
    [3, -7],
    [-1, 1],
    [-2, Buffer.from(jwk.x as string, 'base64url')],
    [-3, Buffer.from(jwk.y as string, 'base64url')],
  ]);
  return isoCBOR.encode(map);
}

/**
 * Each field replaces one honest value. The fallbacks use ??, so userVerified: false and counter:
 * 0 take effect.
 */
export interface CeremonyOverrides {
  origin?: string;
  rpId?: string;
  challenge?: string;
  userVerified?: boolean;
  counter?: number;
}

/** Answers creation options: a new key and its attestation ("none"). */
export function createCredential(
  options: { challenge: string; rp: { id?: string } },
  origin: string,
  o: CeremonyOverrides = {},
): { key: SoftKey; response: Record<string, unknown> } {
  // The chosen rpId is also stored in the key, so an override here carries into later assertions.
  const rpId = o.rpId ?? options.rp.id ?? 'localhost';
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const credentialId = crypto.randomBytes(16);
  const clientDataJSON = Buffer.from(
    JSON.stringify({
      type: 'webauthn.create',
      challenge: o.challenge ?? options.challenge,
      origin: o.origin ?? origin,
      crossOrigin: false,
    }),
  );
  const idLen = Buffer.alloc(2);
  idLen.writeUInt16BE(credentialId.length);
  // Field order and sizes are fixed by WebAuthn: 32 bytes of hash, 1 of flags, 4 of counter, 16 of
  // AAGUID, 2 of id length, the id, then the key.
  const authData = Buffer.concat([
    sha(rpId),
    Buffer.from([flags(true, o.userVerified ?? true, true)]),
    u32(o.counter ?? 0),
    Buffer.alloc(16),
    idLen,
    credentialId,
    Buffer.from(cosePublicKey(publicKey)),
  ]);
  const attestationObject = isoCBOR.encode(
    new Map<string, unknown>([
      ['fmt', 'none'],
      ['attStmt', new Map()],
      ['authData', authData],
    ]) as never,
  );
  // The key keeps the origin argument, not o.origin, so a wrong origin spoils this response alone.
  return {
    key: { credentialId, privateKey, counter: o.counter ?? 0, rpId, origin },
    response: {
      id: b64url(credentialId),
      rawId: b64url(credentialId),
      type: 'public-key',
      response: {
        clientDataJSON: b64url(clientDataJSON),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    },
  };
}

/** Answers request options with the key: a signed assertion; the counter moves on by one. */
export function assert(
  key: SoftKey,
  options: { challenge: string },
  o: CeremonyOverrides = {},
): Record<string, unknown> {
  // An override is stored too: with the counter at 5, passing 3 signs 3 and the next call signs 4.
  key.counter = o.counter ?? key.counter + 1;
  const clientDataJSON = Buffer.from(
    JSON.stringify({
      type: 'webauthn.get',
      challenge: o.challenge ?? options.challenge,
      origin: o.origin ?? key.origin,
      crossOrigin: false,
    }),
  );
  const authData = Buffer.concat([
    sha(o.rpId ?? key.rpId),
    Buffer.from([flags(true, o.userVerified ?? true)]),
    u32(key.counter),
  ]);
  // The signature covers the authenticator data followed by the hash of the exact client data
  // bytes sent below; serialising the JSON again could break it.
  const signature = crypto.sign('sha256', Buffer.concat([authData, sha(clientDataJSON)]), key.privateKey);
  return {
    id: b64url(key.credentialId),
    rawId: b64url(key.credentialId),
    type: 'public-key',
    response: {
      clientDataJSON: b64url(clientDataJSON),
      authenticatorData: b64url(authData),
      signature: b64url(signature),
    },
    clientExtensionResults: {},
    authenticatorAttachment: 'platform',
  };
}
