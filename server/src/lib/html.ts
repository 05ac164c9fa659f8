import sanitizeHtml from 'sanitize-html'

/**
 * HTML the shop stores for members to read (agreements, the privacy policy, about us), cleaned when it is
 * written: text formatting, lists, tables, links and pictures stay; scripts, styles, frames, forms, event
 * handlers and `javascript:` addresses go. Links open in a new tab without handing over this page.
 */
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'span', 'del', 'ins', 'sub', 'sup'],
  allowedAttributes: {
    a: ['href', 'title', 'target', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  transformTags: {
    a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }),
  },
}

export function cleanHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim()
}
