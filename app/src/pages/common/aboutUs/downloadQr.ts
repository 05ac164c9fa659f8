import QRCode from 'qrcode'

/** The QR code's own pixels: sharp on a dense screen at 300rpx. */
const QR_PIXELS = 320

/** The download link as a QR code picture (a data URL), black on white. */
export function downloadQrPicture(link: string): Promise<string> {
  return QRCode.toDataURL(link, {
    errorCorrectionLevel: 'M',
    margin: 1,
    width: QR_PIXELS,
    color: { dark: '#000000ff', light: '#ffffffff' },
  })
}
