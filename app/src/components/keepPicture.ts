/** Pictures fetched ahead of need and held for the life of the app. */
const held = new Map<string, HTMLImageElement>();

/**
 * Fetches a picture now and keeps it. A picture shown only once the network
 * is gone (the error state of a list) cannot be fetched at that moment; one
 * the page loaded before and still holds is drawn from memory.
 */
export function keepPicture(src: string): void {
  if (!src || held.has(src) || typeof Image === 'undefined') return;
  const image = new Image();
  image.src = src;
  held.set(src, image);
}
