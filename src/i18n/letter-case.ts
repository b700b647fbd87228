import { PLACEHOLDER, placeholdersOf } from "./catalogue";
import { ucWords } from "./format";

// Letter case by the rules of the language in use: "i" becomes "İ" in Turkish, and only English capitalises
// every word of a label; the other languages write labels in sentence case.

/** Upper case by the language's own rules. */
export function upperCase(text: string, language: string): string {
  return text.toLocaleUpperCase(language);
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/**
 * The first letter upper-cased by the language's rules, the rest as written. A text that starts with a
 * placeholder or a digit is left as it is: its first word is not the app's to change.
 */
export function sentenceCase(text: string, language: string): string {
  for (let i = 0; i < text.length; i++) {
    if (text.startsWith("{{", i)) return text;
    const letter = text.codePointAt(i)!;
    const character = String.fromCodePoint(letter);
    if (!LETTER_OR_DIGIT.test(character)) continue;
    if (/\p{N}/u.test(character)) return text;
    return text.slice(0, i) + character.toLocaleUpperCase(language) + text.slice(i + character.length);
  }
  return text;
}

/** How a label is capitalised: every word in English, the first letter only in every other language. */
export function labelCase(text: string, language: string): string {
  return isEnglish(language) ? ucWords(text) : sentenceCase(text, language);
}

function isEnglish(language: string): boolean {
  return language === "en" || language.startsWith("en-");
}

/** A run of shown text: the catalogue's own words, or a value put in for a placeholder (data, isolated on screen). */
export interface TextPiece {
  text: string;
  isValue: boolean;
}

/**
 * A catalogue text cut at its placeholders, each filled with the text of its value (the empty text when there is
 * none), so that a screen can isolate the values from the words around them. Empty runs are left out.
 */
export function textPieces(text: string, values?: Readonly<Record<string, unknown>>): TextPiece[] {
  if (placeholdersOf(text).length === 0) return text === "" ? [] : [{ text, isValue: false }];
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    if (match.index > at) pieces.push({ text: text.slice(at, match.index), isValue: false });
    const name = match[1]!;
    const value = values && Object.hasOwn(values, name) ? values[name] : undefined;
    const shown = value === undefined || value === null ? "" : String(value);
    if (shown !== "") pieces.push({ text: shown, isValue: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), isValue: false });
  return pieces;
}
