import type { LocalFile } from './LocalFile';

/** The system's file picker: one file at a time; nothing when the student cancels. */
export interface FilePicker {
  /** One picture from the gallery. */
  pickPicture(): Promise<LocalFile | undefined>;
  /** One PDF, PNG or JPEG file from the device's files. */
  pickPdfOrPicture(): Promise<LocalFile | undefined>;
}

/** What the picker offers; the server checks the content itself, this only narrows the choice. */
const PICTURE_TYPES = 'image/*';
/** By extension as well as by type: some systems file a PDF under a generic type. */
const PDF_OR_PICTURE_TYPES = '.pdf,.png,.jpg,.jpeg,application/pdf,image/png,image/jpeg';

/**
 * The browser's picker, through a hidden file input. A picked file is handed over unchanged, under its
 * own name (the web has no path beyond it).
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly host: Document = document) {}

  pickPicture(): Promise<LocalFile | undefined> {
    return this.pick(PICTURE_TYPES);
  }

  pickPdfOrPicture(): Promise<LocalFile | undefined> {
    return this.pick(PDF_OR_PICTURE_TYPES);
  }

  private pick(accept: string): Promise<LocalFile | undefined> {
    const input = this.host.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = false;
    input.hidden = true;
    input.setAttribute('data-testid', 'file-picker-input');
    return new Promise((resolve) => {
      const finish = (file: File | undefined) => {
        input.remove();
        resolve(file ? { path: file.name, content: file } : undefined);
      };
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      this.host.body.append(input);
      input.click();
    });
  }
}

let current: FilePicker | undefined;

export function filePicker(): FilePicker {
  current ??= new WebFilePicker();
  return current;
}

/** Replaces the picker, for the native build and for tests. */
export function setFilePicker(picker: FilePicker): void {
  current = picker;
}
