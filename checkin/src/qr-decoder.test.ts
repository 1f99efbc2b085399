// The staff page's QR reader (jsQR) on the QR code the app shows for a ticket, as a phone's
// camera would see it: whole, or small, turned and dim in a larger frame.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ticketQr } from '../../app/src/tickets/ticket-code.ts';
import { decodeQr } from './qr-decoder.ts';
import { newTicketNumber } from '../../server/src/bookings/ticket-numbers.ts';

type Image = ReturnType<typeof sharp>;

async function pngOf(dataUrl: string): Promise<Buffer> {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

async function rgbaOf(image: Image): Promise<[Uint8ClampedArray, number, number]> {
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return [new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height];
}

/** The code at `size` px, turned by `angle`, darkened, on a grey 640×480 frame. */
async function cameraFrame(png: Buffer, size: number, angle: number): Promise<Image> {
  const code = await sharp(png).resize(size).rotate(angle, { background: '#ffffff' }).linear(0.7, 20).png().toBuffer();
  return sharp({ create: { width: 640, height: 480, channels: 4, background: '#8a8580' } }).composite([{ input: code, left: 180, top: 90 }]);
}

describe('reading a ticket QR code', () => {
  it.each([
    ['the image as the app shows it', (png: Buffer) => sharp(png)],
    ['a small code in a camera frame', (png: Buffer) => cameraFrame(png, 180, 0)],
    ['a code held at a slant, dimly lit', (png: Buffer) => cameraFrame(png, 260, 12)],
  ])('reads the ticket number from %s', async (_what, frame) => {
    const ticketNo = newTicketNumber();
    const png = await pngOf(await ticketQr(ticketNo));
    expect(decodeQr(...(await rgbaOf(await frame(png))))).toBe(ticketNo);
  });

  it('reads nothing from a frame without a code', async () => {
    const empty = sharp({ create: { width: 320, height: 240, channels: 4, background: '#d0c8c0' } });
    expect(decodeQr(...(await rgbaOf(empty)))).toBeUndefined();
  });
});
