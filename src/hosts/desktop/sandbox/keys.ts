// The sandbox sign-in's signing key: made once per state folder and kept there readable by its owner
// only, with its public half beside it as a JWKS file, so a game's development server can verify tokens.
import type { JWK } from 'jose';
import { join } from 'node:path';
import { object, oneOf, optional, required, text } from './shape.js';
import { readJsonFile, setAside, writeFileAtomic, type Log } from './state-file.js';

export const signingAlgorithm = 'RS256';
export const privateKeyFileName = 'signing-key.json';
export const jwksFileName = 'jwks.json';

export interface SigningKey {
  readonly kid: string;
  readonly privateKey: CryptoKey;
}

const publicMembers = ['kty', 'n', 'e'] as const;
const privateMembers = [...publicMembers, 'd', 'p', 'q', 'dp', 'dq', 'qi'] as const;

/** The folder's key, made when it has none (or only a damaged one); the JWKS file is written afresh each time. */
export async function loadSigningKey(stateDir: string, log: Log): Promise<SigningKey> {
  const file = join(stateDir, privateKeyFileName);
  // A second round only when another process made the key between our read and our write.
  for (let round = 0; round < 2; round += 1) {
    const jwk = (await readJsonFile(file, privateJwk, log)) ?? (await madeKey(file));
    if (jwk === undefined) continue;
    const key = await importedKey(jwk, file, log);
    if (key === undefined) continue;
    await writeFileAtomic(join(stateDir, jwksFileName), `${JSON.stringify(jwks(jwk), null, 2)}\n`);
    return key;
  }
  throw new Error(`the signing key ${file} keeps changing under the sandbox`);
}

/** A new key written exclusively; undefined when another process wrote one first. */
async function madeKey(file: string): Promise<JWK | undefined> {
  const { calculateJwkThumbprint, exportJWK, generateKeyPair } = await signingLibrary();
  const { privateKey, publicKey } = await generateKeyPair(signingAlgorithm, { extractable: true });
  const jwk: JWK = {
    ...(await exportJWK(privateKey)),
    kid: await calculateJwkThumbprint(await exportJWK(publicKey)),
    alg: signingAlgorithm,
  };
  const written = await writeFileAtomic(file, `${JSON.stringify(jwk)}\n`, { mode: 0o600, exclusive: true });
  return written ? jwk : undefined;
}

async function importedKey(jwk: JWK, file: string, log: Log): Promise<SigningKey | undefined> {
  try {
    const { importJWK } = await signingLibrary();
    const privateKey = await importJWK(jwk, signingAlgorithm);
    if (privateKey instanceof Uint8Array || privateKey.type !== 'private')
      throw new Error('not a private RSA key');
    return { kid: jwk.kid ?? '', privateKey };
  } catch (error) {
    await setAside(file, (error as Error).message, log);
    return undefined;
  }
}

/** The signing library, loaded at its first use rather than while the shell starts. */
export function signingLibrary(): Promise<typeof import('jose')> {
  return import('jose');
}

function privateJwk(raw: unknown): JWK {
  const fields = object(raw, '', [...privateMembers, 'kid', 'alg']);
  const jwk: Record<string, string> = {};
  for (const name of [...privateMembers, 'kid']) jwk[name] = required(fields, name, '', text);
  optional(fields, 'alg', '', (value, path) => oneOf(value, path, [signingAlgorithm]), signingAlgorithm);
  return { ...jwk, alg: signingAlgorithm };
}

function jwks(jwk: JWK): { keys: JWK[] } {
  const publicJwk: JWK = { kid: jwk.kid, alg: signingAlgorithm, use: 'sig' };
  for (const name of publicMembers) publicJwk[name] = jwk[name];
  return { keys: [publicJwk] };
}
