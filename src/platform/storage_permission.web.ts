// Web binding: a browser download needs no permission; Android is storage_permission.ts.
import type { StoragePermission } from './storage_permission_types';

export const storagePermission = {
  status: () => Promise.resolve('granted'),
  request: () => Promise.resolve('granted'),
} satisfies StoragePermission;
