/** Hands a file the app received to the student, to keep. */
export interface FileDownload {
  save(file: Blob, fileName: string): Promise<void>;
}

/** The browser's own download of the file. */
export class WebFileDownload implements FileDownload {
  async save(file: Blob, fileName: string): Promise<void> {
    const address = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = fileName;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(address), 0);
    }
  }
}

let current: FileDownload = new WebFileDownload();

export function fileDownload(): FileDownload {
  return current;
}

export function setFileDownload(download: FileDownload): void {
  current = download;
}
