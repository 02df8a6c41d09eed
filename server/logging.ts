// Secrets never reach a log line. The station key travels in the upload's query
// string or form body under whatever name the station software gives it, and a
// phone or a scanner can put any parameter on any path: every parameter whose
// name says it is a secret is masked in the URLs we log, and the configured keys
// themselves are masked wherever they would appear in a line.

const SECRET_PARAMS = /([?&;](?:[a-z0-9_.-]*(?:pass(?:word|wd|key)?|pwd|secret|token|key|auth|sig(?:nature)?)[a-z0-9_.-]*)=)[^&#;\s"]*/gi;

/** The URL with the value of every secret-looking parameter replaced by ***. */
export function redactSecrets(url: string): string {
  return url.replace(SECRET_PARAMS, '$1***');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A log destination that masks the given secrets in every line, in the forms a
 * URL or a JSON string could carry them (as they are, percent-encoded, with
 * spaces as +).
 */
export function maskingStream(out: { write(line: string): void }, secrets: readonly string[]): { write(line: string): void } {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (secret.length < 4) continue; // too short to tell from ordinary text: masked only where a secret-named parameter holds it
    forms.add(secret);
    forms.add(encodeURIComponent(secret));
    forms.add(encodeURIComponent(secret).replace(/%20/g, '+'));
    forms.add(JSON.stringify(secret).slice(1, -1));
  }
  if (forms.size === 0) return out;
  const pattern = new RegExp([...forms].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|'), 'gi');
  return { write: (line: string) => out.write(line.replace(pattern, '***')) };
}
