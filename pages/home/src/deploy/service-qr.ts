// The customer-service QR code: 130 px, the logo in its centre, as a PNG data URL.
import { drawLogo } from '../logo';

export const QR_SIZE = 130;
const LOGO_SIZE = 28;

export async function makeServiceQr(url: string, doc: Document = document): Promise<string> {
  // The encoder is fetched with the first code: the page shows first.
  const { default: QRCode } = await import('qrcode');
  const canvas = doc.createElement('canvas');
  // High error correction leaves room for the logo over the centre modules.
  await QRCode.toCanvas(canvas, url, { width: QR_SIZE, margin: 1, errorCorrectionLevel: 'H' });
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas 2d context unavailable');
  const offset = (canvas.width - LOGO_SIZE) / 2;
  drawLogo(ctx, offset, offset, LOGO_SIZE);
  return canvas.toDataURL('image/png');
}
