// The QR code of a ticket number, as the venue door scans it.
import QRCode from 'qrcode';

export function ticketQr(ticketNo: string): Promise<string> {
  return QRCode.toDataURL(ticketNo, { errorCorrectionLevel: 'M', margin: 2, width: 320 });
}
