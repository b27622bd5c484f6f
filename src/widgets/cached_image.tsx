import { imageOutline } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { ImageHttpError, ImageRefusedError, imageCache, isLoadableImageUrl, type DecodeSize, type ImageCache } from '../services/image_cache';
import { InlineIcon } from './inline_icon';
import './cached_image.css';

/*
 * A network picture in a box of fixed aspect ratio, so lists do not jump while pictures arrive.
 * The box shows a plain tile while loading, fades the picture in when it has decoded, and shows a
 * fallback (an image icon unless given) when the URL is unusable or the picture cannot be loaded.
 */

const GREYSCALE_FILTER_ID = 'hv-greyscale-average';

/** Each colour channel becomes the plain average of red, green and blue. */
function ensureGreyscaleFilter(): void {
  if (typeof document === 'undefined' || document.getElementById(GREYSCALE_FILTER_ID) !== null) return;
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.style.position = 'absolute';
  const filter = document.createElementNS(ns, 'filter');
  filter.id = GREYSCALE_FILTER_ID;
  filter.setAttribute('color-interpolation-filters', 'sRGB');
  const matrix = document.createElementNS(ns, 'feColorMatrix');
  matrix.setAttribute('type', 'matrix');
  matrix.setAttribute('values', '0.33 0.33 0.33 0 0  0.33 0.33 0.33 0 0  0.33 0.33 0.33 0 0  0 0 0 1 0');
  filter.appendChild(matrix);
  svg.appendChild(filter);
  document.body.appendChild(svg);
}

export interface CachedImageProps {
  src: string | null | undefined;
  /** Describes the picture; an empty text marks it as decorative. */
  alt: string;
  /** Width divided by height; the box keeps it whatever the picture's own size. */
  aspectRatio?: number;
  className?: string;
  /** Shows the picture without colour (ended events). */
  greyscale?: boolean;
  /** Shown when there is no usable picture; an image icon by default. */
  fallback?: ReactNode;
  /** The loader to use; the app's shared one by default. */
  cache?: ImageCache;
  /**
   * The most pixels this slot draws: the picture is decoded to fit this box (a long list then
   * holds small bitmaps, not full-size ones). Absent: decoded as the file is.
   */
  decodeSize?: DecodeSize;
}

type Shown =
  | { src: string; status: 'loading' }
  | { src: string; status: 'ready'; objectUrl: string; instant: boolean }
  | { src: string; status: 'direct' }
  | { src: string; status: 'failed' };

export function CachedImage({ src, alt, aspectRatio = 2, className, greyscale = false, fallback, cache = imageCache, decodeSize }: CachedImageProps) {
  const url = isLoadableImageUrl(src) ? src : null;
  const decodeWidth = decodeSize?.width;
  const decodeHeight = decodeSize?.height;
  const [shown, setShown] = useState<Shown | null>(null);
  const [decoded, setDecoded] = useState<string | null>(null);

  useEffect(() => {
    if (greyscale) ensureGreyscaleFilter();
  }, [greyscale]);

  useEffect(() => {
    if (url === null) return;
    let closed = false;
    let release: (() => void) | null = null;
    cache.acquire(url, decodeWidth === undefined ? undefined : { width: decodeWidth, height: decodeHeight }).then(
      (lease) => {
        if (closed) {
          lease.release();
          return;
        }
        release = lease.release;
        setShown({ src: url, status: 'ready', objectUrl: lease.objectUrl, instant: lease.fromMemory });
      },
      (error: unknown) => {
        if (closed) return;
        // No answer at all can also mean a host that refuses script requests (no CORS headers):
        // the browser may still show the picture itself, just without an offline copy.
        const direct = !(error instanceof ImageHttpError) && !(error instanceof ImageRefusedError);
        setShown({ src: url, status: direct ? 'direct' : 'failed' });
      },
    );
    return () => {
      closed = true;
      release?.();
    };
  }, [url, cache, decodeWidth, decodeHeight]);

  const current: Shown | null = url === null ? null : shown !== null && shown.src === url ? shown : { src: url, status: 'loading' };
  const imgSrc = current?.status === 'ready' ? current.objectUrl : current?.status === 'direct' ? current.src : null;
  const isDecoded = imgSrc !== null && decoded === imgSrc;
  const failed = current === null || current.status === 'failed';

  const onError = () => {
    if (current === null) return;
    if (current.status === 'ready') void cache.evict(current.src);
    setShown({ src: current.src, status: 'failed' });
  };

  const classes = ['hv-cached-image'];
  if (className) classes.push(className);
  if (greyscale) classes.push('hv-cached-image--greyscale');
  if (isDecoded) classes.push('hv-cached-image--loaded');
  if (current?.status === 'ready' && current.instant) classes.push('hv-cached-image--instant');
  if (failed) classes.push('hv-cached-image--failed');

  const style = { '--hv-image-ratio': String(aspectRatio) } as CSSProperties;
  // While no picture is on screen the box itself carries the description.
  const boxLabel = alt !== '' && !isDecoded ? { role: 'img', 'aria-label': alt } : {};

  return (
    <div className={classes.join(' ')} style={style} {...boxLabel} data-state={failed ? 'failed' : isDecoded ? 'loaded' : 'loading'}>
      {failed && (
        <div className="hv-cached-image__fallback" aria-hidden="true">
          {fallback ?? <InlineIcon icon={imageOutline} />}
        </div>
      )}
      {imgSrc !== null && (
        <img
          className="hv-cached-image__img"
          src={imgSrc}
          alt={isDecoded ? alt : ''}
          decoding="async"
          draggable={false}
          onLoad={() => setDecoded(imgSrc)}
          onError={onError}
        />
      )}
    </div>
  );
}
