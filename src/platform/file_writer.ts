// Android binding over the local download-saver module; the web one is file_writer.web.ts.
import { DownloadSaver } from '../../modules/download-saver';

import type { FileWriter } from './file_writer_types';

export const fileWriter = {
  writeFile: (path, bytes) => DownloadSaver.writeFile(path, bytes),
} satisfies FileWriter;
