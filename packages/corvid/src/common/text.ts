/** Absent, or empty after trimming white space. */
export function isBlank(text: string | null | undefined): text is '' | null | undefined {
  return text === undefined || text === null || text.trim() === '';
}

/** `text` with every regular-expression metacharacter escaped, for building patterns from settings. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * Longest text that link shapes are searched in. The shapes' lazy wildcards backtrack polynomially on long
 * non-matching text; real links are far shorter, so a longer text is not taken for one.
 */
export const MAX_LINK_LENGTH = 2048;
