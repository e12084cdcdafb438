// Names of the service worker's runtime caches, shared with the page, which
// empties the user's ones at sign-out.
export const CONFIG_CACHE = "zelvory-config";
export const MEDIA_CACHE = "zelvory-media";
