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
