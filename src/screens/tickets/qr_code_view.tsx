import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { logger } from '../../util/logger';
import './qr_code_view.css';
import { AppTheme } from '../../theme/app_theme';
import { isQrSize, type QrErrorCorrection, type QrModules } from '../../util/qr_modules';

/*
 * A QR code drawn onto a canvas whose backing store has one pixel per device pixel, with every
 * module a whole number of device pixels wide, so the code stays sharp at any screen density.
 * The encoder is loaded on first use so it stays out of the start-up bundle.
 */

type QrLib = typeof import('qrcode');

export type { QrErrorCorrection } from '../../util/qr_modules';

/** Codes encoded elsewhere (the gate's stored copy), by error correction and text. */
const provided = new Map<string, QrModules>();
const PROVIDED_MAX = 64;

/**
 * Hands the view the modules of `value` encoded earlier, so it draws them at once without
 * loading the encoder. Modules of an impossible size are not taken.
 */
export function provideQrModules(value: string, errorCorrection: QrErrorCorrection, modules: QrModules): void {
  if (!isQrSize(modules.size) || modules.data.length !== modules.size * modules.size) return;
  if (provided.size >= PROVIDED_MAX) provided.delete(provided.keys().next().value!);
  provided.set(`${errorCorrection}|${value}`, modules);
}

/** Whether the view can draw `value` without the encoder. */
export function hasQrModules(value: string, errorCorrection: QrErrorCorrection): boolean {
  return provided.has(`${errorCorrection}|${value}`);
}

// Dark modules on white: the app's background colour on the light a scanner needs around a code.
const DARK = AppTheme.dark.palette.background;
const LIGHT = AppTheme.dark.palette.onAccent;

/** Light modules a scanner needs around the code (ISO/IEC 18004). */
const QUIET_ZONE_MODULES = 4;

let libPending: Promise<QrLib> | null = null;

/** The encoder, loaded once for the whole app. */
export function loadQrLibrary(): Promise<QrLib> {
  libPending ??= import('qrcode')
    .then((mod: QrLib & { default?: QrLib }) => (typeof mod.create === 'function' ? mod : (mod.default ?? mod)))
    .catch((err: unknown) => {
      libPending = null;
      throw err;
    });
  return libPending;
}

/**
 * How many light modules the canvas itself carries around the code, so that together with the
 * white margin around the canvas the code has its full quiet zone: the fewest that do.
 */
export function innerQuietModules(moduleCount: number, sizePx: number, marginPx: number): number {
  for (let inner = 0; inner < QUIET_ZONE_MODULES; inner++) {
    const moduleSize = sizePx / (moduleCount + 2 * inner);
    if (inner + marginPx / moduleSize >= QUIET_ZONE_MODULES) return inner;
  }
  return QUIET_ZONE_MODULES;
}

export interface QrLayout {
  /** Size of one module in backing pixels. */
  modulePx: number;
  /** Where the first module starts (same on both axes), in backing pixels. */
  offsetPx: number;
}

/**
 * Places `totalModules` (code plus inner quiet zone) on a square of `backingPx` pixels: whole
 * pixels per module when there is room for at least one each, centred, the rest staying light.
 */
export function qrLayout(totalModules: number, backingPx: number): QrLayout {
  const whole = Math.floor(backingPx / totalModules);
  const modulePx = whole >= 1 ? whole : backingPx / totalModules;
  return { modulePx, offsetPx: Math.floor((backingPx - modulePx * totalModules) / 2) };
}

/** The screen's device pixel ratio, following changes (zoom, moving to another display). */
function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(() => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const onChange = () => setRatio(window.devicePixelRatio || 1);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [ratio]);
  return ratio;
}

export interface QrCodeViewProps {
  /** The text to encode. */
  value: string;
  /** Side of the code in CSS pixels. */
  size?: number;
  /** White border around the code, in CSS pixels. */
  margin?: number;
  /** False leaves a thin light gap between neighbouring modules. */
  gapless?: boolean;
  errorCorrection?: QrErrorCorrection;
  /** What assistive technology announces for the picture. */
  label?: string;
  className?: string;
}

type DrawState = 'loading' | 'ready' | 'failed';

/** Fired on the canvas right after a code has been drawn on it. */
export const QR_DRAWN_EVENT = 'hv-qr-drawn';

export function QrCodeView({
  value,
  size = 200,
  margin = 16,
  gapless = true,
  errorCorrection = 'M',
  label = 'QR code',
  className,
}: QrCodeViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  const [state, setState] = useState<{ key: string; drawn: DrawState } | null>(null);
  const key = `${value}|${size}|${margin}|${gapless}|${errorCorrection}|${ratio}`;

  useEffect(() => {
    let closed = false;
    // The canvas's own word on what it shows, kept in step with the drawing (see below).
    if (canvasRef.current !== null) canvasRef.current.dataset.state = 'loading';
    const ready = provided.get(`${errorCorrection}|${value}`);
    const modules = ready !== undefined ? Promise.resolve(ready) : loadQrLibrary().then((lib) => lib.create(value, { errorCorrectionLevel: errorCorrection }).modules);
    modules
      .then((code) => {
        const canvas = canvasRef.current;
        if (closed || canvas === null) return;
        draw(canvas, code, { size, margin, gapless, ratio });
        // Said on the canvas at once: the re-render that also says it can wait behind other work.
        canvas.dataset.state = 'ready';
        // Announced at once (before React re-renders), so timing tools see the moment it is drawn.
        canvas.dispatchEvent(new Event(QR_DRAWN_EVENT, { bubbles: true }));
        setState({ key, drawn: 'ready' });
      })
      .catch((err: unknown) => {
        if (closed) return;
        logger.warn('QR code failed: ', err);
        if (canvasRef.current !== null) canvasRef.current.dataset.state = 'failed';
        setState({ key, drawn: 'failed' });
      });
    return () => {
      closed = true;
    };
  }, [key, value, size, margin, gapless, errorCorrection, ratio]);

  const drawn: DrawState = state !== null && state.key === key ? state.drawn : 'loading';
  const style = { '--hv-qr-size': `${size}px`, '--hv-qr-margin': `${margin}px` } as CSSProperties;

  return (
    <div className={['hv-qr', className].filter(Boolean).join(' ')} style={style}>
      <canvas ref={canvasRef} className="hv-qr__canvas" role="img" aria-label={label} data-state={drawn} />
      {drawn === 'failed' && <span className="hv-qr__failed">QR code unavailable</span>}
    </div>
  );
}

function draw(
  canvas: HTMLCanvasElement,
  modules: { size: number; data: ArrayLike<number> },
  options: { size: number; margin: number; gapless: boolean; ratio: number },
): void {
  const { size, margin, gapless, ratio } = options;
  const count = modules.size;
  const inner = innerQuietModules(count, size, margin);
  const backing = Math.max(1, Math.round(size * ratio));
  canvas.width = backing;
  canvas.height = backing;

  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('No 2D canvas');
  ctx.imageSmoothingEnabled = false;
  ctx.fillStyle = LIGHT;
  ctx.fillRect(0, 0, backing, backing);
  ctx.fillStyle = DARK;

  const { modulePx, offsetPx } = qrLayout(count + 2 * inner, backing);
  const start = offsetPx + inner * modulePx;
  const gap = gapless ? 0 : Math.min(modulePx / 4, Math.max(1, Math.round(ratio * 0.5)));
  const data = modules.data;
  for (let row = 0; row < count; row++) {
    const y = start + row * modulePx;
    if (gapless) {
      // Runs of dark modules in one rectangle each: fewer seams and far fewer draw calls.
      let col = 0;
      while (col < count) {
        if (data[row * count + col] === 0) {
          col++;
          continue;
        }
        const from = col;
        while (col < count && data[row * count + col] !== 0) col++;
        ctx.fillRect(start + from * modulePx, y, (col - from) * modulePx, modulePx);
      }
    } else {
      for (let col = 0; col < count; col++) {
        if (data[row * count + col] === 0) continue;
        ctx.fillRect(start + col * modulePx + gap / 2, y + gap / 2, modulePx - gap, modulePx - gap);
      }
    }
  }
}
