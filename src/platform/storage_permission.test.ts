import { PermissionsAndroid, Platform, type PermissionStatus } from 'react-native';

import { storagePermission } from './storage_permission';
import type { PermissionStatus as StorageStatus } from './storage_permission_types';

const WRITE = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;

/** The phone at an Android version, whose system holds the write permission or answers its dialog. */
function phone(api: number, holds: boolean, answer: PermissionStatus) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
  const asked: string[] = [];
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async (permission) => {
    asked.push(`check ${permission}`);
    return holds;
  });
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async (permission) => {
    asked.push(`request ${permission}`);
    return answer;
  });
  return asked;
}

afterEach(() => jest.restoreAllMocks());

describe('the storage permission on Android', () => {
  it.each<[number, boolean, PermissionStatus, StorageStatus, StorageStatus]>([
    [23, false, 'granted', 'denied', 'granted'],
    [28, false, 'granted', 'denied', 'granted'],
    [28, true, 'granted', 'granted', 'granted'],
    [28, false, 'denied', 'denied', 'denied'],
    [28, false, 'never_ask_again', 'denied', 'permanentlyDenied'],
  ])(
    'is asked for at API %i (held: %s, the dialog answers %s): status %s, request %s',
    async (api, holds, answer, status, request) => {
      const asked = phone(api, holds, answer);
      await expect(storagePermission.status()).resolves.toBe(status);
      await expect(storagePermission.request()).resolves.toBe(request);
      expect(asked).toEqual([`check ${WRITE}`, `request ${WRITE}`]);
    },
  );

  it.each([29, 30, 35])('is granted without asking at API %i', async (api) => {
    const asked = phone(api, false, 'denied');
    await expect(storagePermission.status()).resolves.toBe('granted');
    await expect(storagePermission.request()).resolves.toBe('granted');
    expect(asked).toEqual([]);
  });
});
