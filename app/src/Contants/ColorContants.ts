/** The app's brand colours as 32-bit ARGB values (see `HexColor` for the CSS form). */
export class ColorConstants {
  static readonly jixBlue = 0xff0047ba;
  static readonly jixYellow = 0xfff7b512;
  static readonly jixRed = 0xffd12421;
}
