// The local Expo module that saves into the shared Download folder on Android (Kotlin in ./android).
import { requireNativeModule } from 'expo';

export interface DownloadSaverModule {
  /** Writes the bytes as the file at `path` in the Download folder, replacing one of the same name. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

export const DownloadSaver = requireNativeModule<DownloadSaverModule>('DownloadSaver');
