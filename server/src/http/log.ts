// Request logs carry no secrets: no headers, no bodies, and no values of secret-looking parameters.

const SENSITIVE = /pass|pwd|token|code|sms/i

/** The request's address with the values of secret-looking parameters blanked out. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=', 1)[0]
      let decoded = name
      try {
        decoded = decodeURIComponent(name)
      } catch {
        // a malformed name is logged as sent
      }
      return SENSITIVE.test(decoded) ? `${name}=***` : pair
    })
  return `${url.slice(0, q)}?${query.join('&')}`
}
