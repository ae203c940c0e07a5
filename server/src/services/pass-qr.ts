import QRCode from 'qrcode';

/** Error correction 'M' and a quiet zone of 4 modules: readable from a phone screen and from paper. */
const OPTIONS = { errorCorrectionLevel: 'M', margin: 4 } as const;

/** The QR of a check-in pass's address as a PNG, for mails. */
export function passQrPng(text: string, width = 360): Promise<Buffer> {
  return QRCode.toBuffer(text, { ...OPTIONS, type: 'png', width });
}

/** The same QR as SVG markup, for pages: sharp at any size. */
export function passQrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { ...OPTIONS, type: 'svg' });
}
