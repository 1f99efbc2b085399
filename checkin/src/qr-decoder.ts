// Reads a QR code from one camera frame (RGBA pixels) with jsQR, where the browser has no
// BarcodeDetector (Linux Chromium, Firefox, older phones).
import * as jsqrModule from 'jsqr';

type JsQr = (data: Uint8ClampedArray, width: number, height: number, options?: { inversionAttempts?: 'dontInvert' | 'attemptBoth' }) => { data: string } | null;

// jsQR is a CommonJS module: bundlers and Node hand over its function as the default export,
// under one or two layers of `default` depending on who loads it.
function jsQrOf(module: unknown): JsQr {
  let found = module;
  for (let depth = 0; depth < 3 && typeof found !== 'function'; depth++) found = (found as { default?: unknown } | null)?.default;
  if (typeof found !== 'function') throw new Error('jsqr did not load');
  return found as JsQr;
}

const jsQR = jsQrOf(jsqrModule);

/** The text of the QR code in the frame, or undefined when none can be read. */
export function decodeQr(rgba: Uint8ClampedArray, width: number, height: number): string | undefined {
  // Tickets are dark codes on a light ground: the inverted search would only double the work.
  const code = jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' });
  return code?.data || undefined;
}
