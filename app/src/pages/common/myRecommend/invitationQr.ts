import QRCode from 'qrcode'

/** The QR code's own pixels: sharp on a dense screen, and read by a scanner at a glance. */
export const QR_PIXELS = 360
/** The logo in the middle is 40 of the code's 200. */
const LOGO_SHARE = 40 / 200

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`picture not loaded: ${src}`))
    image.src = src
  })
}

/**
 * Draws the link as a QR code, black on white, with the logo on a white tile in its middle. The highest
 * error correction leaves the code readable under the logo.
 */
export async function drawInvitationQr(
  canvas: HTMLCanvasElement,
  link: string,
  logoSrc: string,
): Promise<void> {
  await QRCode.toCanvas(canvas, link, {
    errorCorrectionLevel: 'H',
    margin: 2,
    width: QR_PIXELS,
    color: { dark: '#000000ff', light: '#ffffffff' },
  })
  // The library sizes the canvas on screen too; the screen's own box decides its size.
  canvas.style.removeProperty('width')
  canvas.style.removeProperty('height')
  const context = canvas.getContext('2d')
  const logo = await loadImage(logoSrc).catch(() => null)
  if (!context || !logo) return
  const size = Math.round(canvas.width * LOGO_SHARE)
  const tile = size + 8
  const start = (canvas.width - tile) / 2
  context.fillStyle = '#ffffff'
  context.fillRect(start, start, tile, tile)
  context.drawImage(logo, start + 4, start + 4, size, size)
}
