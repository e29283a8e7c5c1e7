import AsyncStorage from '@react-native-async-storage/async-storage';
import { gcm } from '@noble/ciphers/aes';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { KeystoreUnavailableError, UnreadableSessionError } from './storedSessionErrors';
import type { SessionStorage } from './types';

/**
 * The session holds a refresh token, so it is not kept in the clear: AES-256-GCM under a random key that
 * lives in the platform keystore (SecureStore). The ciphertext goes to AsyncStorage, which has no size limit
 * worth worrying about; the storage key is bound in as associated data so values cannot be swapped.
 */
const KEY_NAME = 'session-encryption-key';
const NONCE_BYTES = 12;

let keyPromise: Promise<Uint8Array> | null = null;

/** A keystore call; its failure says nothing about the stored values. */
async function keystore<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new KeystoreUnavailableError('The keystore did not answer', { cause: error });
  }
}

function encryptionKey(): Promise<Uint8Array> {
  keyPromise ??= (async () => {
    // SecureStore answers null, not an error, for a key the device no longer has (reinstall, restore).
    const stored = await keystore(() => SecureStore.getItemAsync(KEY_NAME));
    if (stored) return hexToBytes(stored);
    const fresh = getRandomBytes(32);
    await keystore(() => SecureStore.setItemAsync(KEY_NAME, bytesToHex(fresh)));
    return fresh;
  })().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

export async function encrypt(key: string, value: string): Promise<string> {
  const nonce = getRandomBytes(NONCE_BYTES);
  const sealed = gcm(await encryptionKey(), nonce, utf8ToBytes(key)).encrypt(utf8ToBytes(value));
  return bytesToHex(nonce) + bytesToHex(sealed);
}

/**
 * Fails with UnreadableSessionError when the value cannot be opened (tampered, corrupt, or sealed under a key
 * this device no longer has), and with KeystoreUnavailableError when the keystore did not answer.
 */
export async function decrypt(key: string, stored: string): Promise<string> {
  const secret = await encryptionKey();
  try {
    const bytes = hexToBytes(stored);
    const nonce = bytes.subarray(0, NONCE_BYTES);
    return bytesToUtf8(gcm(secret, nonce, utf8ToBytes(key)).decrypt(bytes.subarray(NONCE_BYTES)));
  } catch (error) {
    throw new UnreadableSessionError('The stored session cannot be decrypted', { cause: error });
  }
}

export const sessionStorage = {
  async getItem(key) {
    const stored = await AsyncStorage.getItem(key);
    return stored === null ? null : decrypt(key, stored);
  },
  async setItem(key, value) {
    await AsyncStorage.setItem(key, await encrypt(key, value));
  },
  async removeItem(key) {
    await AsyncStorage.removeItem(key);
  },
} satisfies SessionStorage;

