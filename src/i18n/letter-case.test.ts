/*
 * Checks upper-casing, label and sentence capitals in several languages, and the cutting of a text
 * at its placeholders. Labels in English go through ucWords and those in other languages through
 * sentenceCase, so the label table exercises both paths. The pieces are compared as pairs of text
 * and value flag, in the order they are shown.
 */
import { describe, expect, it } from "vitest";
import { labelCase, sentenceCase, textPieces, upperCase } from "./letter-case";

describe("letter case by language", () => {
  it.each([
    ["tr", "giriş yap", "GİRİŞ YAP"],
    ["en", "sign in", "SIGN IN"],
    ["de", "anmelden", "ANMELDEN"],
    ["ru", "войти", "ВОЙТИ"],
    ["ar", "تسجيل الدخول", "تسجيل الدخول"],
  ])("upper-cases in %s: %j gives %j", (language, text, expected) => {
    expect(upperCase(text, language)).toBe(expected);
  });

  // English leaves "{{instrument}}" alone because the word starts with a brace, not a letter. The
  // other languages stop at a leading placeholder or digit and return the whole text, as in the
  // Polish and Dutch rows, but step over punctuation such as "¡".
  it.each([
    ["en", "choose language", "Choose Language"],
    ["en", "{{instrument}} added to favorites", "{{instrument}} Added To Favorites"],
    ["fr", "choisir la langue", "Choisir la langue"],
    ["fr", "échec de la connexion !", "Échec de la connexion !"],
    ["de", "sie haben gewonnen", "Sie haben gewonnen"],
    ["de", "Offene Positionen", "Offene Positionen"],
    ["ru", "мой счёт", "Мой счёт"],
    ["tr", "işlem", "İşlem"],
    ["es", "¡felicidades!", "¡Felicidades!"],
    ["pl", "{{instrument}} dodano do ulubionych", "{{instrument}} dodano do ulubionych"],
    ["nl", "60 sec", "60 sec"],
    ["zh-CN", "交易", "交易"],
    ["ar", "تداول", "تداول"],
  ])("capitalises a label in %s: %j gives %j", (language, text, expected) => {
    expect(labelCase(text, language)).toBe(expected);
  });

  // English is held to one capital here too, since sentenceCase never asks which label style
  // applies.
  it.each([
    ["en", "this run was not watched on this device", "This run was not watched on this device"],
    ["tr", "işlem izlenmedi", "İşlem izlenmedi"],
    ["ru", "неверное имя пользователя", "Неверное имя пользователя"],
    ["es", "¿nada registrado?", "¿Nada registrado?"],
    ["en", "{{instrument}} rose above", "{{instrument}} rose above"],
    ["de", "60 Sekunden", "60 Sekunden"],
  ])("starts a sentence in %s: %j gives %j", (language, text, expected) => {
    expect(sentenceCase(text, language)).toBe(expected);
  });

  // With no letter or digit to stop at, the loop runs to the end and returns its input.
  it("leaves a text without letters alone", () => {
    expect(sentenceCase("", "fr")).toBe("");
    expect(sentenceCase("-- !", "fr")).toBe("-- !");
  });
});

describe("textPieces", () => {
  // A missing value leaves no piece at all, yet the words after it keep their leading space. The
  // direction mark U+202E stays in the value's text; the flag is what lets a screen isolate it.
  it.each([
    [
      "{{instrument}} added",
      { instrument: "\u202eGold" },
      [
        ["\u202eGold", true],
        [" added", false],
      ],
    ],
    [
      "added {{instrument}}!",
      { instrument: "EUR/USD" },
      [
        ["added ", false],
        ["EUR/USD", true],
        ["!", false],
      ],
    ],
    ["{{instrument}} added", {}, [[" added", false]]],
    ["plain", undefined, [["plain", false]]],
    ["", undefined, []],
  ])("cuts %j with %j at its placeholders", (text, values, expected) => {
    expect(textPieces(text, values).map((piece) => [piece.text, piece.isValue])).toEqual(expected);
  });
});
