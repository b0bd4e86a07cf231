// Control characters (line breaks, tabs, escapes, C1 controls) and the Unicode line and paragraph
// separators: a name is one line of text wherever it is shown, a mail body included.
const CONTROL_RUN = / *[\p{Cc}\u2028\u2029][\p{Cc}\u2028\u2029 ]*/gu;

/** A person's, team's or site's name as stored: each run of control characters becomes one space. */
export function cleanName(text: string): string {
  return text.replace(CONTROL_RUN, ' ').trim();
}
