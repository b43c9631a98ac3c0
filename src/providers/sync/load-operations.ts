/**
 * The sync room's code, which the login does not need to paint: fetched by the first download or
 * upload (and warmed once the first screen is up). A module of its own, so nothing the chunk holds
 * imports the module that fetches it.
 */
export const loadOperations = () => import('./operations');
