/** A file on the device, as a picker hands it over: its path (on the web, just its name) and its content. */
export interface LocalFile {
  readonly path: string;
  readonly content: Blob;
}
