/**
 * Tags in stored bodies: the user's own `#` is stored as `\#`, and real tags follow in a
 * trailing block after a blank line ("\n\n#opus #opt:effort=high").
 */

/** A `#` not directly after a backslash, then the tag word. */
const TAG_PATTERN = /(?<!\\)#(\S+)/g;

const SPACE = /\s/;

/** Tags from a tags field as typed: each piece with its hashes removed and one put in front. */
export function parseTags(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  return trimmed.split(/\s+/).map((piece) => '#' + piece.replaceAll('#', ''));
}

export function escapeHashes(text: string): string {
  return text.replaceAll('#', '\\#');
}

export function unescapeHashes(text: string): string {
  return text.replaceAll('\\#', '#');
}

/** Every unescaped tag anywhere in the text, with its `#`. */
export function extractTags(text: string): string[] {
  return Array.from(text.matchAll(TAG_PATTERN), (m) => '#' + (m[1] ?? ''));
}

/**
 * The text without its tag block: the first "\n\n" followed only by tags (`#` and at least one
 * more non-blank character) and white space up to the end, i.e. the first match of
 * /\n\n(?:#\S+\s*)+$/. That pattern backtracks exponentially on runs of hashes, and bodies come
 * from the server, so the same match is found here in one pass.
 */
export function stripTagBlock(text: string): string {
  // Start of the last word (maximal non-blank run) that cannot be a tag or a run of tags,
  // found from the end: only the tail is read, however long the answer.
  let lastBad = -1;
  let i = text.length;
  while (i > 0) {
    if (SPACE.test(text.charAt(i - 1))) {
      i--;
      continue;
    }
    const end = i;
    while (i > 0 && !SPACE.test(text.charAt(i - 1))) i--;
    if (text.charAt(i) !== '#' || end - i < 2) {
      lastBad = i;
      break;
    }
  }
  for (
    let p = text.indexOf('\n\n', Math.max(0, lastBad - 1));
    p !== -1;
    p = text.indexOf('\n\n', p + 1)
  ) {
    // A word starts right after the blank line and no bad word follows.
    if (text.charAt(p + 2) === '#' && p + 2 > lastBad) return text.slice(0, p);
  }
  return text;
}

/** The stored text as the user wrote it. */
export function displayBody(text: string): string {
  return unescapeHashes(stripTagBlock(text));
}

/**
 * The stored form of a body: the trimmed text with its hashes escaped, then, when the tags field
 * holds any tag, a blank line and the tags joined by single blanks.
 */
export function composeBody(text: string, tagsField: string): string {
  const body = escapeHashes(text.trim());
  const tags = parseTags(tagsField);
  return tags.length === 0 ? body : `${body}\n\n${tags.join(' ')}`;
}
