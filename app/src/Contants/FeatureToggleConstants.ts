/** Feature switches from the remote configuration, filled once by the start-up screen. */
export class FeatureToggleConstants {
  /** Developer sign-ins, each a user id and a password joined by ":". */
  static devAccounts: string[] = [];
  /** The university's identity provider signs students in ("Sign in with …"). */
  static singleSignOn = false;
  /** The user id and password fields are shown; off when students sign in only through the provider. */
  static passwordSignIn = true;
  /** The university's name, for the single sign-on button; empty when the configuration has none. */
  static universityName = '';
}
