/**
 * The share-link converter, a download of its own: the first screen shows no server's
 * configuration, so its code arrives while the main screen loads the catalogue.
 */
export function loadConverter(): Promise<typeof import('./share_link')> {
  return import('./share_link');
}
