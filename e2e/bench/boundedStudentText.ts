/** markdown-it as the renderer reads a text, within the bounds of `boundStudentText`, for the parser bench. */
import {
  boundStudentText,
  parseStudentText,
} from '../../app/src/Views/UtilityViews/StudentText/StudentTextParser';

export function parseBoundedStudentText(text: string): unknown {
  return boundStudentText(text).pieces.map(parseStudentText);
}
