/** Drawn in place of a character that has no picture of its own (a control character, half a pair). */
export const VISIBLE_MARK = "\uFFFD";

// C0 controls other than the line feed and tab, DEL, and the C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text a code's page shows: line breaks stay line breaks whatever their form, a tab is a
 * space, and every other invisible control (a GS1 group separator, raw bytes of a binary code)
 * becomes a mark the reader can see, so that nothing the code holds vanishes without a trace.
 */
export function pageTextOf(code: string): string {
  return code
    .replace(/\r\n?|[\u2028\u2029\u0085]/g, "\n")
    .replace(/\t/g, " ")
    .replace(CONTROL, VISIBLE_MARK)
    .replace(LONE_SURROGATE, VISIBLE_MARK);
}
