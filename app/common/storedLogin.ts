import { KeyValueStore, STORAGE_KEYS } from './KeyValueStore';
import type { LoginRecord } from '../../protocol/services';

/**
 * The login record stored on this device. An absent key, text that is not JSON or JSON that is not
 * a record give null; a failed read fails.
 */
export async function readStoredLogin(): Promise<LoginRecord | null> {
  const text = await KeyValueStore.read(STORAGE_KEYS.userInfo);
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (record !== null && typeof record === 'object' && !Array.isArray(record)) return record as LoginRecord;
  } catch {
    // Unreadable text counts as no record.
  }
  return null;
}
