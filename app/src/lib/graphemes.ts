/** What splits a text into user-perceived characters; `Intl.Segmenter` where the engine has it. */
export interface GraphemeSegmenter {
  segment(text: string): Iterable<{ segment: string }>;
}

// Hermes has no Intl.Segmenter: there the rules below cover what names hold (accents, emoji
// with modifiers, joined emoji, flags, keycaps).
const builtIn: GraphemeSegmenter | null =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

const ZWJ = 0x200d;
const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;
const MARK = /^\p{M}$/u;

/** Code points that never start a character of their own. */
function continuesCharacter(cp: number, char: string): boolean {
  return (
    cp === ZWJ ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
    (cp >= 0xe0020 && cp <= 0xe007f) || // emoji tag sequences
    MARK.test(char)
  );
}

function splitByRules(text: string): string[] {
  const out: string[] = [];
  let current = '';
  let previous = 0;
  let pendingFlagHalf = false;
  for (const char of text) {
    const cp = char.codePointAt(0) ?? 0;
    const joins =
      current !== '' &&
      (continuesCharacter(cp, char) ||
        previous === ZWJ ||
        (isRegionalIndicator(cp) && pendingFlagHalf));
    if (joins) {
      current += char;
      pendingFlagHalf = false;
    } else {
      if (current) out.push(current);
      current = char;
      pendingFlagHalf = isRegionalIndicator(cp);
    }
    previous = cp;
  }
  if (current) out.push(current);
  return out;
}

/** The text's user-perceived characters, in order. */
export function graphemes(text: string, segmenter: GraphemeSegmenter | null = builtIn): string[] {
  if (!segmenter) return splitByRules(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}
