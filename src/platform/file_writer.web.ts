// Web binding: the bytes become a browser download under the file's name; Android is file_writer.ts.
import { fileNameOf, type FileWriter } from './file_writer_types';

export const fileWriter = {
  async writeFile(path, bytes) {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileNameOf(path);
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its own copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    // The browser names a clashing download itself and does not say how.
    return fileNameOf(path);
  },
} satisfies FileWriter;
