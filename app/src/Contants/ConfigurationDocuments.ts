/** The collection every configuration document lives in. */
export const CONSTANTS_COLLECTION = 'Constants';

/**
 * Every document the start-up reads, in the order they are applied. The build names them in the served page
 * too, so that the browser asks for them while the app's code is still on its way.
 */
export const CONFIGURATION_DOCUMENTS = [
  'ip',
  'helppage',
  'contactpage',
  'termsandconditionspage',
  'privacypolicypage',
  'featuretoggle',
  'minAppVersion',
] as const;

export type ConfigurationDocumentName = (typeof CONFIGURATION_DOCUMENTS)[number];
