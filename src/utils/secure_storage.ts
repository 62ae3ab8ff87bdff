import { encryptedStore } from '../platform/stores/encrypted_store.ts';

/** The encrypted store as the calibration values use it: one key read or written at a time. */
export class SecureStorage {
  private static _instance: SecureStorage | undefined;

  private constructor() {}

  static get instance(): SecureStorage {
    SecureStorage._instance ??= new SecureStorage();
    return SecureStorage._instance;
  }

  read(key: string): Promise<string | null> {
    return encryptedStore().read(key);
  }

  write(key: string, value: string): Promise<void> {
    return encryptedStore().write(key, value);
  }
}
