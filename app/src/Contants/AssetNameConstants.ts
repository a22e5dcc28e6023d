/** Paths of the pictures bundled with the app, relative to the app's base address. */
export class AssetNameConstants {
  static readonly jixLogo = 'assets/images/jixLogo.png';
  static readonly pdfIcon = 'assets/images/pdf_icon.png';
  static readonly loginScreenIcon = 'assets/images/login_pic.png';
  static readonly bgImage = 'assets/images/bg3.png';

  /**
   * The address to load an asset from. The navigation stack may change the page's path, so a bare relative
   * path would resolve against the wrong folder.
   */
  static url(assetName: string): string {
    return `${import.meta.env.BASE_URL}${assetName}`;
  }
}
