import { errorText, log } from './log';

// Pictures for the web build's network image view. A browser keeps a picture
// only as long as the server's cache headers allow and then cannot show it
// offline, so each picture is downloaded once per run with fetch(), copied
// into the page's Cache Storage (which outlives reloads) and drawn from an
// object URL of its bytes. When the download fails (offline, server error, a
// captive portal's page instead of a picture), the copy is drawn instead.
//
// A picture on another host that sends no CORS headers cannot be read by the
// page: fetch() fails just as it does offline, and an opaque response could be
// kept but never turned into something an <img> draws. Such a picture, when
// no copy exists, is drawn straight from its address with the browser's own
// HTTP cache and nothing of our own; once one has drawn, its host is known to
// need that for the rest of the run and is not fetched first again.

const CACHE_NAME = 'network-images';

/** Object URLs of the pictures found during this run, one per address: the app has a handful. */
const objectUrls = new Map<string, string>();

/** Searches under way, shared by the views of one address so that it is requested once. */
const searches = new Map<string, Promise<string | null>>();

/** Hosts seen during this run to serve their pictures without CORS. */
const originsWithoutCors = new Set<string>();

function originOf(uri: string): string | null {
  try {
    return new URL(uri, window.location.href).origin;
  } catch {
    return null;
  }
}

/** The page's Cache Storage, or null where the browser offers none (pages not on https or loopback). */
function openCache(): Promise<Cache> | null {
  return typeof caches === 'undefined' ? null : caches.open(CACHE_NAME);
}

function isPicture(response: Response): boolean {
  const type = response.headers.get('content-type');
  return response.ok && (type === null || type.startsWith('image/'));
}

/** Stores the downloaded picture for offline use; a full or missing store only costs the offline copy. */
async function keep(uri: string, response: Response): Promise<void> {
  try {
    const cache = await openCache();
    if (cache) await cache.put(uri, response);
  } catch (error) {
    log(`--LOG----Picture not kept for offline use (${uri}): ${errorText(error)}`);
  }
}

async function keptCopy(uri: string): Promise<Blob | null> {
  try {
    const cache = await openCache();
    const response = cache && (await cache.match(uri, { ignoreVary: true }));
    return response ? await response.blob() : null;
  } catch {
    return null;
  }
}

function remember(uri: string, blob: Blob): string {
  const objectUrl = URL.createObjectURL(blob);
  objectUrls.set(uri, objectUrl);
  return objectUrl;
}

async function search(uri: string): Promise<string | null> {
  let reached = true;
  try {
    const response = await fetch(uri);
    if (isPicture(response)) {
      const [blob] = await Promise.all([response.clone().blob(), keep(uri, response)]);
      return remember(uri, blob);
    }
  } catch {
    // Offline, refused, or another host without CORS: the same error to the page.
    reached = false;
  }
  const copy = await keptCopy(uri);
  if (copy) return remember(uri, copy);
  const origin = originOf(uri);
  if (!reached && origin !== null && origin !== window.location.origin) return uri;
  return null;
}

/**
 * What to draw for `uri` right now, without waiting: the object URL of a
 * picture found earlier in this run, the address itself for a host without
 * CORS, or undefined when `findPicture` has to look.
 */
export function knownPicture(uri: string): string | undefined {
  const objectUrl = objectUrls.get(uri);
  if (objectUrl !== undefined) return objectUrl;
  const origin = originOf(uri);
  return origin !== null && originsWithoutCors.has(origin) ? uri : undefined;
}

/**
 * What to draw for `uri`: an object URL of its bytes (downloaded, else the
 * kept copy), the address itself when only the browser may load it (another
 * host, perhaps without CORS), or null when there is no picture to draw.
 */
export function findPicture(uri: string): Promise<string | null> {
  const known = knownPicture(uri);
  if (known !== undefined) return Promise.resolve(known);
  let found = searches.get(uri);
  if (!found) {
    found = search(uri).finally(() => searches.delete(uri));
    searches.set(uri, found);
  }
  return found;
}

/**
 * Tells how drawing `drawn` for `uri` went. A picture drawn from its own
 * address after fetch() failed marks its host as one without CORS; a source
 * that would not draw is forgotten, so that a later view looks again.
 */
export function pictureDrawn(uri: string, drawn: string, ok: boolean): void {
  if (drawn === uri) {
    const origin = originOf(uri);
    if (ok && origin !== null) originsWithoutCors.add(origin);
  } else if (!ok && objectUrls.get(uri) === drawn) {
    objectUrls.delete(uri);
    URL.revokeObjectURL(drawn);
  }
}
