import DOMPurify from 'dompurify'

// Pictures inside a body load only when they come near the screen; their width and height stay, so the
// box is kept for them and nothing below jumps when they arrive.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'IMG') node.setAttribute('loading', 'lazy')
})

/** HTML from the backend made safe to show: scripts, handlers and unknown markup are removed. */
export function cleanHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } })
}

/**
 * Moves the headings of a cleaned text so that its highest one is `top` (h2 below the screen's h1), their
 * steps kept: a text that starts at h3 would otherwise skip a level of the screen's heading order.
 */
export function headingsFrom(html: string, top: number): string {
  const levels = [...html.matchAll(/<h([1-6])(?=[\s>])/gi)].map((match) => Number(match[1]))
  if (!levels.length) return html
  const shift = top - Math.min(...levels)
  if (!shift) return html
  return html.replace(
    /<(\/?)h([1-6])(?=[\s>])/gi,
    (_tag, slash: string, level: string) => `<${slash}h${Math.min(6, Math.max(1, Number(level) + shift))}`,
  )
}
