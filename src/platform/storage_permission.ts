// Android binding; the web one is storage_permission.web.ts.
import { PermissionsAndroid, Platform } from 'react-native';

import type { PermissionStatus, StoragePermission } from './storage_permission_types';

/** From Android 10 (API 29) an app adds its own files to Downloads without any permission. */
const FIRST_SCOPED_STORAGE_API = 29;
const WRITE = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;

const needsGrant = () =>
  typeof Platform.Version === 'number' && Platform.Version < FIRST_SCOPED_STORAGE_API;

const STATUSES: Record<string, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'permanentlyDenied',
};

export const storagePermission = {
  async status() {
    if (!needsGrant()) return 'granted';
    return (await PermissionsAndroid.check(WRITE)) ? 'granted' : 'denied';
  },
  async request() {
    if (!needsGrant()) return 'granted';
    return STATUSES[await PermissionsAndroid.request(WRITE)] ?? 'denied';
  },
} satisfies StoragePermission;
