/** Key-value preferences (localStorage). Values are JSON-encoded under one key prefix. */
export interface PreferencesStore {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  getInt(key: string): number | null;
  setInt(key: string, value: number): void;
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: string[]): void;
  remove(key: string): void;
  containsKey(key: string): boolean;
}

/** Encrypted key-value store: texts only, booleans as "true"/"false". */
export interface EncryptedStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}
