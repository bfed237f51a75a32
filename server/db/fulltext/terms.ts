// The words a post search looks for. Only letters and digits leave the typed text, each word
// then quoted for the engine, so no search text can change what the engines' query languages do.

export const MAX_TERMS = 8;
const MAX_TERM_LENGTH = 40;

/** The typed text's words, lower-cased, in order, without repeats; the last one matches as a prefix. */
export function searchTerms(text: string): string[] {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  const out: string[] = [];
  for (const word of words) {
    const term = word.slice(0, MAX_TERM_LENGTH);
    if (!out.includes(term)) out.push(term);
    if (out.length === MAX_TERMS) break;
  }
  return out;
}

/** The post field the index is built on. */
export const SEARCHED_FIELD = 'content';
