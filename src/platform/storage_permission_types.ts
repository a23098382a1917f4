export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';

/** The runtime permission for writing to shared storage. */
export interface StoragePermission {
  /** The current status, without asking the user. */
  status(): Promise<PermissionStatus>;
  /** Asks for it (the system may show its own dialog) and answers the resulting status. */
  request(): Promise<PermissionStatus>;
}
