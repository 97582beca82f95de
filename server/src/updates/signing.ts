// Signs update responses with the private key whose certificate the client carries.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

/** The key id and algorithm the client's code-signing metadata names. */
export const KEY_ID = 'main';
export const ALGORITHM = 'rsa-v1_5-sha256';

export interface Signer {
  /** The `expo-signature` header value for a response part's body. */
  signatureFor(body: string): string;
}

/** Said when the key cannot be loaded; neither the setting nor the reason is echoed, as either may hold key text. */
export const UNREADABLE_KEY = 'UPDATES_PRIVATE_KEY must name a readable PEM file';

export function loadSigner(keyFile: string): Signer {
  let key: KeyObject;
  try {
    key = createPrivateKey(fs.readFileSync(keyFile, 'utf8'));
  } catch {
    throw new Error(UNREADABLE_KEY);
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error('UPDATES_PRIVATE_KEY must name an RSA private key');
  return {
    signatureFor(body) {
      const sig = sign('sha256', Buffer.from(body, 'utf8'), key).toString('base64');
      return `sig="${sig}", keyid="${KEY_ID}", alg="${ALGORITHM}"`;
    },
  };
}
