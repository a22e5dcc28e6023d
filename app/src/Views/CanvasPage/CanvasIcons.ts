import {
  addCircle,
  arrowUndo,
  chatbubble,
  close,
  colorPalette,
  download,
  handLeft,
  helpCircle,
  image,
  move,
  removeCircle,
  trash,
} from 'ionicons/icons';

/** In the form the icon component reads without fetching anything. */
function svgIcon(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>${body}</svg>`;
}

/** An eraser on its edge: none of the icon sets the app ships has one. */
const eraser = svgIcon(
  "<path d='M290 64 456 230 238 448H150L56 354Z' fill='none' stroke='currentColor' stroke-width='36' stroke-linejoin='round'/>" +
    "<path d='M173 181 339 347' fill='none' stroke='currentColor' stroke-width='36'/>" +
    "<path d='M238 448H456' fill='none' stroke='currentColor' stroke-width='36' stroke-linecap='round'/>",
);

/** Three lines, thin to thick: the pen's thickness. */
const lineThickness = svgIcon(
  "<rect x='64' y='112' width='384' height='16' rx='8'/>" +
    "<rect x='64' y='216' width='384' height='40' rx='20'/>" +
    "<rect x='64' y='336' width='384' height='72' rx='36'/>",
);

/** The canvas's buttons, shared by the tool bars and the user guide's pictures of them. */
export const CanvasIcons = {
  pan: move,
  pointer: handLeft,
  zoomOut: removeCircle,
  zoomIn: addCircle,
  picture: image,
  chat: chatbubble,
  help: helpCircle,
  palette: colorPalette,
  eraser,
  save: download,
  undo: arrowUndo,
  clear: trash,
  deletePicture: trash,
  cancel: close,
  lineThickness,
} as const;
