/** The screen page has a site of its own, apart from both view sites. */
export const SCREEN_HOST = '127.0.0.3';

/** How every address of the screen page begins (its server's port is picked at each start). */
export const SCREEN_ORIGIN_PREFIX = `http://${SCREEN_HOST}:`;
