// The path a request means, as the router reads it: the query cut off,
// percent escapes decoded, runs of slashes made one and dot segments
// resolved. Decisions about a request are made on this, never on its raw text.

/** The normalised path of a request target, or null when it cannot be decoded. */
export function normalisedPath(target: string): string | null {
  const raw = target.split(/[?#]/, 1)[0] ?? ''
  let decoded: string
  try {
    decoded = decodeURIComponent(raw)
  } catch {
    return null
  }
  const out: string[] = []
  for (const seg of decoded.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') out.pop()
    else out.push(seg)
  }
  const trailing = decoded.length > 1 && decoded.endsWith('/') && out.length > 0 ? '/' : ''
  return '/' + out.join('/') + trailing
}
