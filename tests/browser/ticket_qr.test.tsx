/*
 * Draws QR codes with `QrCodeView` in a browser canvas and reads the pixels back with jsQR, so the
 * tests judge whether a code can be scanned and not only how it looks. `drawnCanvas` waits for the
 * component to mark its canvas ready; `pixelsOf` and `decode` work on the result. The last suite
 * checks the layout arithmetic on its own, without rendering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import jsQR from 'jsqr';
import { QrCodeView, innerQuietModules, qrLayout } from '../../src/screens/tickets/qr_code_view';

/**
 * Undefined when the window merely inherits the property. `afterEach` then deletes the override so
 * the inherited value shows through again.
 */
const ownRatio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');

function setPixelRatio(ratio: number): void {
  // Must be configurable, otherwise `afterEach` could neither redefine nor delete it and the ratio
  // would leak into later tests.
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => ratio });
}

afterEach(() => {
  if (ownRatio) Object.defineProperty(window, 'devicePixelRatio', ownRatio);
  else delete (window as { devicePixelRatio?: number }).devicePixelRatio;
});

async function drawnCanvas(): Promise<HTMLCanvasElement> {
  await expect.poll(() => document.querySelector('canvas.hv-qr__canvas')?.getAttribute('data-state')).toBe('ready');
  return document.querySelector<HTMLCanvasElement>('canvas.hv-qr__canvas')!;
}

function pixelsOf(canvas: HTMLCanvasElement): ImageData {
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
}

function decode(canvas: HTMLCanvasElement): string | null {
  const image = pixelsOf(canvas);
  return jsQR(image.data, image.width, image.height)?.data ?? null;
}

describe('QrCodeView', () => {
  it.each([
    ['a ticket code', 'HVT:HV-DSK-4821:9F3A0C1B2D4E'],
    ['a bare reference', 'FP-HFD-0917'],
    ['text beyond ASCII', 'Zoë Brandt — Halverine Fields 🎟'],
    ['a long payload', `HVT:${'HV-LONG-'.repeat(30)}END`],
  ])('draws %s so that a scanner reads it back exactly', async (_name, value) => {
    await render(<QrCodeView value={value} label="Ticket code" />);
    const canvas = await drawnCanvas();
    expect(decode(canvas)).toBe(value);
    expect(canvas.getAttribute('role')).toBe('img');
    expect(canvas.getAttribute('aria-label')).toBe('Ticket code');
  });

  it.each([1, 2, 2.625, 3.5])('at device pixel ratio %s the backing store has one pixel per device pixel', async (ratio) => {
    setPixelRatio(ratio);
    await render(<QrCodeView value="HVT:HV-NLO-2210:77AB" size={200} margin={16} />);
    const canvas = await drawnCanvas();
    // At ratio 2.625 the store is 525 pixels wide while the layout box stays at 200 CSS pixels.
    expect(canvas.width).toBe(Math.round(200 * ratio));
    expect(canvas.height).toBe(Math.round(200 * ratio));
    const box = canvas.getBoundingClientRect();
    expect(box.width).toBeCloseTo(200, 0);
    expect(box.height).toBeCloseTo(200, 0);
    expect(decode(canvas)).toBe('HVT:HV-NLO-2210:77AB');

    // Crisp: whole-pixel modules leave no blended edge pixels, only the two colours.
    const { data } = pixelsOf(canvas);
    const colours = new Set<string>();
    for (let i = 0; i < data.length; i += 4) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}`);
    expect([...colours].sort()).toEqual(['10,10,11,255', '255,255,255,255']);
  });

  it('puts the white margin around the canvas and still reads with gaps between modules', async () => {
    await render(<QrCodeView value="VOUCHER-FREE-DRINK-42" size={160} margin={10} gapless={false} />);
    const canvas = await drawnCanvas();
    const frame = canvas.parentElement!;
    expect(getComputedStyle(frame).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(frame).paddingTop).toBe('10px');
    expect(decode(canvas)).toBe('VOUCHER-FREE-DRINK-42');
  });

  it('redraws when the value changes', async () => {
    const screen = await render(<QrCodeView value="FIRST-CODE" />);
    expect(decode(await drawnCanvas())).toBe('FIRST-CODE');
    await screen.rerender(<QrCodeView value="SECOND-CODE" />);
    // Polls the decoded text, because `data-state` may still say ready from the first drawing.
    await expect.poll(() => decode(document.querySelector<HTMLCanvasElement>('canvas.hv-qr__canvas')!)).toBe('SECOND-CODE');
  });
});

describe('QR layout', () => {
  it.each([
    // modules, size, margin
    [21, 200, 16],
    [33, 200, 16],
    [57, 200, 16],
    [25, 260, 18],
    [33, 160, 10],
    [21, 200, 0],
  ])('%i modules in %ipx with a %ipx margin get a quiet zone of at least four modules', (count, size, margin) => {
    const inner = innerQuietModules(count, size, margin);
    // For 21 modules, 200px and a 16px margin, two inner modules give 200 / 25 = 8px each. The
    // margin then covers two more, four in all. With one inner module the total is only about
    // 2.84.
    const moduleSize = size / (count + 2 * inner);
    expect(inner + margin / moduleSize).toBeGreaterThanOrEqual(4);
    // And no more inner padding than needed: one module fewer would not do.
    if (inner > 0) {
      const fewer = size / (count + 2 * (inner - 1));
      expect(inner - 1 + margin / fewer).toBeLessThan(4);
    }
  });

  it.each([
    [29, 525],
    [37, 700],
    [41, 200],
  ])('places %i modules on %i pixels in whole pixels, centred', (total, backing) => {
    // 29 modules on 525 pixels get 18 each, which uses 522. Of the 3 spare pixels, 1 goes before
    // the code and 2 after it.
    const { modulePx, offsetPx } = qrLayout(total, backing);
    expect(Number.isInteger(modulePx)).toBe(true);
    expect(modulePx).toBe(Math.floor(backing / total));
    const spare = backing - modulePx * total;
    expect(offsetPx).toBe(Math.floor(spare / 2));
  });
});
