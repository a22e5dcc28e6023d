/** Feature switches from the remote configuration, filled once by the start-up screen. */
export class FeatureToggleConstants {
  /** Developer sign-ins, each a user id and a password joined by ":". */
  static devAccounts: string[] = [];
}
