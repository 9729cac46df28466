/** Absent, or empty after trimming white space. */
export function isBlank(text: string | null | undefined): text is '' | null | undefined {
  return text === undefined || text === null || text.trim() === '';
}

/** `text` with every regular-expression metacharacter escaped, for building patterns from settings. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}
