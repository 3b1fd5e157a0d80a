// Tidying raw recogniser output before it is corrected and parsed.

// Ideographs, CJK punctuation (not the ideographic space) and full-width forms.
const CJK = '\\u3001-\\u303f\\u3400-\\u4dbf\\u4e00-\\u9fff\\uf900-\\ufaff\\uff01-\\uffef';
const SPACES_BETWEEN_CJK = new RegExp(`([${CJK}])[ \\t]+(?=[${CJK}])`, 'g');

const FULL_WIDTH: Record<string, string> = { ',': '，', '?': '？', '!': '！', ':': '：', ';': '；' };
// ASCII punctuation read inside Chinese text, with the spaces the recogniser puts around it.
const ASCII_MARK_IN_CJK = new RegExp(`([${CJK}])[ \\t]*([,?!;:])[ \\t]*(?=[${CJK}])`, 'g');

/**
 * chi_sim puts spaces between Chinese characters and reads "，" as " , ": this removes those
 * spaces and restores full-width marks between Chinese characters (never touches line breaks).
 */
export function tidyRecognizedText(text: string): string {
  return text.replace(ASCII_MARK_IN_CJK, (_m, before: string, mark: string) => before + FULL_WIDTH[mark]).replace(SPACES_BETWEEN_CJK, '$1');
}
