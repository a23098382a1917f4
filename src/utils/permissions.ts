import { storagePermission } from '@/platform/storage_permission';
import type { StoragePermission } from '@/platform/storage_permission_types';

/** Check-then-request of the storage permission; keeps no state, so every save asks afresh. */
export class Permissions {
  private static port: StoragePermission = storagePermission;

  /** Points the checks at another permission service (tests use a fake). */
  static bind(port: StoragePermission): void {
    Permissions.port = port;
  }

  static requestStorage(): Promise<boolean> {
    return Permissions.requestPermission();
  }

  static async requestPermission(): Promise<boolean> {
    if ((await Permissions.port.status()) === 'granted') return true;
    return (await Permissions.port.request()) === 'granted';
  }
}
