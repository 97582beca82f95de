import AsyncStorage from '@react-native-async-storage/async-storage';

/** Persistent key-value storage of texts (localStorage on the web). */
export interface TextStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const storage: TextStorage = AsyncStorage;
