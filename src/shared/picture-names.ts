/** Names for stored pictures, and where a picked image lies. */

/** A picture file's name: the clock in milliseconds and ".jpg", whatever the source format. */
export function createFileName(now = Date.now()): string {
  return `${now}.jpg`;
}

/**
 * Where a captured or chosen image lies: the directory up to and including the last "/", and the
 * name after it. `dropQuery` cuts a trailing "?..." off the name (content paths of a photo library).
 */
export function sourceParts(path: string, dropQuery = false): { directory: string; name: string } {
  const cut = path.lastIndexOf('/');
  let name = path.slice(cut + 1);
  if (dropQuery && name.includes('?')) name = name.slice(0, name.lastIndexOf('?'));
  return { directory: path.slice(0, cut + 1), name };
}
