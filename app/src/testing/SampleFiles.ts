import type { LocalFile } from '../Platform/LocalFile';

/** A 1 × 1 PNG: the server recognises pictures by their first bytes. */
export const ONE_PIXEL_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (character) => character.charCodeAt(0),
);

/** The smallest text the server accepts as a PDF document. */
const SMALLEST_PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/** A picture as the file picker hands it over. */
export function pngFile(name = 'photo.png'): LocalFile {
  return { path: name, content: new Blob([ONE_PIXEL_PNG]) };
}

/** A PDF document as the file picker hands it over. */
export function pdfFile(name = 'notes.pdf'): LocalFile {
  return { path: name, content: new Blob([SMALLEST_PDF]) };
}

/** A 1 × 1 GIF: a picture of a format the chat has no bubble for. */
const ONE_PIXEL_GIF = Uint8Array.from(
  atob('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=='),
  (character) => character.charCodeAt(0),
);

export function gifFile(name = 'wave.gif'): LocalFile {
  return { path: name, content: new Blob([ONE_PIXEL_GIF]) };
}
