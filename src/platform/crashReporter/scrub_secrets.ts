const SECRET_PATTERNS: [RegExp, string][] = [
  [/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1[redacted]'],
  [/([?&#](?:token|t|access_token|id_token|refresh_token|code|oobCode|password|key|apikey|api_key)=)[^&\s#"']+/gi, '$1[redacted]'],
  [/((?:"|')?(?:password|passwd|token|idToken|accessToken|refreshToken|apiKey|secret)(?:"|')?\s*[:=]\s*(?:"|')?)(?!\[redacted\])[^"'\s,;}&)\]]+/gi, '$1[redacted]'],
];

/** Error texts can carry addresses and request details; keys, tokens and passwords are cut out. */
export function scrubSecrets(text: string): string {
  let out = text;
  for (const [re, to] of SECRET_PATTERNS) out = out.replace(re, to);
  return out;
}
