/**
 * A picture as a form names it: the path the upload answered as `url`, perhaps with the image base address
 * in front (`http://…/images/…`) or a leading "/". Answers the stored path, or undefined for anything that
 * cannot be one (other characters, "..").
 */
export function uploadPathOf(raw: string): string | undefined {
  const path = raw
    .trim()
    .replace(/^.*\/images\//, '')
    .replace(/^\/+/, '')
  if (!/^[\w./-]{1,300}$/.test(path) || path.includes('..')) return undefined
  return path
}

/**
 * Pictures as the screens join them, each followed by a comma ("a.png,b.png,"): the stored paths, each once,
 * in order; empty parts are skipped. Undefined when a part cannot be a path.
 */
export function readUploadPaths(text: string): string[] | undefined {
  const paths: string[] = []
  for (const part of text.split(',')) {
    if (!part.trim()) continue
    const path = uploadPathOf(part)
    if (path === undefined) return undefined
    if (!paths.includes(path)) paths.push(path)
  }
  return paths
}
