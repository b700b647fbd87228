import type { Plugin } from "vite";

/** The option Vue's compiler adds to every single-file component: its name taken from the file's. */
const INFERRED_NAME = /\b__name: ?(["'])[^"'\n]*\1,/g;

/** A compiled component's code without the name inferred from its file. */
export function withoutInferredName(code: string): string {
  return code.replace(INFERRED_NAME, "");
}

/**
 * A built component keeps only the name it gives itself (`defineOptions({ name })`), which is what `KeepAlive`
 * matches: the name Vue infers from the file serves its development warnings and devtools, and no component of
 * ours refers to itself by it. Forty of them weighed 0.3 kB gzip.
 */
export function withoutInferredComponentNames(): Plugin {
  return {
    name: "quonta-without-inferred-component-names",
    apply: "build",
    enforce: "post",
    transform(code, id) {
      return /\.vue($|\?)/.test(id) ? withoutInferredName(code) : null;
    },
  };
}
