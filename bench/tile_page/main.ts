// The app's own pre-download and tile store, in a page of their own, so the benchmark times exactly
// what the sync pass runs (Cache Storage included) against the loopback tile server.
import { preDownloadTiles, TILE_CACHE_NAME } from '../../src/services/cached_tile_provider';

declare global {
  interface Window {
    runPreDownload(box: [number, number, number, number]): Promise<{ ms: number; downloaded: number; attempts: number; stopped: string | null; stored: number }>;
  }
}

window.runPreDownload = async (box) => {
  const started = performance.now();
  const summary = await preDownloadTiles(...box);
  const ms = performance.now() - started;
  const stored = (await (await caches.open(TILE_CACHE_NAME)).keys()).length;
  return { ms, ...summary, stored };
};
