// The query parameter the service worker sends a share's page to (config/pwa.ts,
// shareTargetRoute): an id of the share whose files wait in its cache, or why there are none.
// Apart from shared-file.ts, so that a start-up failure page can tell without loading it.

export const SHARE_TARGET_PARAM = 'share-target';
export const SHARE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether this start is a share whose files wait in the cache for this page to take them. */
export function shareWaits(location: Location = window.location): boolean {
  return SHARE_ID.test(new URL(location.href).searchParams.get(SHARE_TARGET_PARAM) ?? '');
}
