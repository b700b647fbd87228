/*
 * Compiles small components in memory with Vue's own compiler and checks what
 * `withoutInferredName` leaves of the result.
 */
import { compileScript, parse } from "@vue/compiler-sfc";
import { describe, expect, it } from "vitest";
import { withoutInferredName } from "./component-names-plugin";

/** The component as Vue's compiler writes it for a production build. */
function compiled(file: string, script: string): string {
  const { descriptor } = parse(`<script setup lang="ts">${script}</script>\n<template><p>{{ 1 }}</p></template>`, {
    filename: `/app/src/${file}`,
  });
  return compileScript(descriptor, { id: file, inlineTemplate: true, isProd: true }).content;
}

describe("a built component's name", () => {
  it("loses the one inferred from its file, whatever the file is called", () => {
    // The hyphen and digit make the inferred name "Rate-Row2", which is no plain identifier; the
    // pattern has to take any quoted text.
    const code = compiled("Rate-Row2.vue", "defineProps<{ code: string }>();");
    // Without this the next check could pass on code that never held the name.
    expect(code).toContain("__name");
    expect(withoutInferredName(code)).not.toContain("__name");
    expect(withoutInferredName(code)).toContain("props:");
  });

  it("keeps the one the component gives itself, which KeepAlive matches", () => {
    const code = withoutInferredName(compiled("TradeScreen.vue", 'defineOptions({ name: "TradeScreen" });'));
    // The pattern asks for the two underscores, so the plain `name` option beside it does not
    // match.
    expect(code).not.toContain("__name");
    expect(code).toContain('name: "TradeScreen"');
  });
});
