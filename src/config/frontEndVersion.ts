/** The front-end version of this build: it replaces "###" in the manifest URL template. */
export const FRONT_END_VERSION = 'v1.0.1';
