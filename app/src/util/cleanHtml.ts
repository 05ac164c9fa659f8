import DOMPurify from 'dompurify'

// Pictures inside backend HTML load when they come near the screen, not all at once with the page.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG') node.setAttribute('loading', 'lazy')
})

/** Backend HTML made safe to show: only HTML elements and attributes, nothing that runs. */
export function cleanHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } })
}
