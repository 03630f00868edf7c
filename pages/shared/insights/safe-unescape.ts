// JSON string escapes of a cut-off string body, decoded without a JSON parser (which would refuse the cut).

/**
 * Line feeds go first, so an escaped backslash before "n" comes out as a backslash and a line feed: the live
 * view shows the same text the finished insight will, even when a piece ends inside an escape.
 */
export function safeUnescape(text: string): string {
  try {
    return text
      .replace(/\\n/g, '\n')
      .replace(/\\t/g, '\t')
      .replace(/\\r/g, '\r')
      .replace(/\\"/g, '"')
      .replace(/\\\\/g, '\\');
  } catch (error) {
    console.error('[useInsightStream] safeUnescape failed:', error);
    return text;
  }
}
