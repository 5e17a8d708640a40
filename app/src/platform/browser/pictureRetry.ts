import type { Unsubscribe } from '../types.ts';

/** A moment at which pictures that failed may load now (the network is back, the app is on screen again …). */
export type ComeBack = (listener: () => void) => Unsubscribe;

/**
 * Asks again for every picture of the page whose load failed, at each of the
 * moments given. A browser never tries a broken picture again by itself, so an
 * icon that failed while the service was away would stay broken after it came
 * back. Nothing is fetched ahead: only pictures that failed, once per moment,
 * and only while they are still on the page.
 */
export function retryFailedPictures(root: Document, moments: readonly ComeBack[]): Unsubscribe {
  const failed = new Set<HTMLImageElement>();

  // Load and error events do not bubble; the capture phase sees those of every picture.
  const failedOne = (event: Event) => {
    if (event.target instanceof HTMLImageElement && event.target.getAttribute('src')) failed.add(event.target);
  };
  const loadedOne = (event: Event) => {
    if (event.target instanceof HTMLImageElement) failed.delete(event.target);
  };

  const retry = () => {
    for (const picture of [...failed]) {
      failed.delete(picture);
      const address = picture.getAttribute('src');
      // Setting the same address starts a new fetch; one that fails again comes back through its error event.
      if (picture.isConnected && address) picture.setAttribute('src', address);
    }
  };

  root.addEventListener('error', failedOne, true);
  root.addEventListener('load', loadedOne, true);
  const stops = moments.map((moment) => moment(retry));
  return () => {
    root.removeEventListener('error', failedOne, true);
    root.removeEventListener('load', loadedOne, true);
    for (const stop of stops) stop();
    failed.clear();
  };
}
