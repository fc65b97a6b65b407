import type { CoreDatabase } from './database';

// Encryption at rest. The AES-GCM key is generated once per core database as a non-extractable
// CryptoKey and kept in the database itself: structured cloning keeps it non-extractable, so its
// bytes can be read by nobody, not even this code.

const KEY_NAME = 'secret_box_key';
const FORMAT = 1;
const IV_BYTES = 12;

export class SecretBoxError extends Error {
  override readonly name = 'SecretBoxError';
}

export class SecretBox {
  private constructor(private readonly key: CryptoKey) {}

  static async open(database: CoreDatabase): Promise<SecretBox> {
    const stored = await database.getMeta<CryptoKey>(KEY_NAME);
    if (stored !== undefined) return new SecretBox(stored);
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await database.putMeta(KEY_NAME, key);
    return new SecretBox(key);
  }

  async seal(plaintext: Uint8Array): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new Uint8Array(plaintext)),
    );
    const sealed = new Uint8Array(1 + IV_BYTES + ciphertext.length);
    sealed[0] = FORMAT;
    sealed.set(iv, 1);
    sealed.set(ciphertext, 1 + IV_BYTES);
    return sealed;
  }

  async open(sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < 1 + IV_BYTES || sealed[0] !== FORMAT)
      throw new SecretBoxError('Unknown sealed format');
    try {
      const plaintext = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.slice(1, 1 + IV_BYTES) },
        this.key,
        sealed.slice(1 + IV_BYTES),
      );
      return new Uint8Array(plaintext);
    } catch {
      throw new SecretBoxError('Sealed data could not be opened');
    }
  }
}
