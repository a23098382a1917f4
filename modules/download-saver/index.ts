// The local Expo module that saves into the shared Download folder on Android (Kotlin in ./android).
import { requireNativeModule } from 'expo';

export interface DownloadSaverModule {
  /**
   * Writes the bytes as the file at `path` in the Download folder and resolves with the name
   * written: the same name when that file is free or holds these bytes, else the next free one.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<string>;
}

export const DownloadSaver = requireNativeModule<DownloadSaverModule>('DownloadSaver');
