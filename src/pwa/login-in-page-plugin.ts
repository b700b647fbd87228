import { readFileSync } from "node:fs";
import { join } from "node:path";
import vue, { type Options as VueOptions } from "@vitejs/plugin-vue";
import { createServer, type Plugin, type ResolvedConfig } from "vite";

const RENDER_MODULE = "/src/session/login-prerender.ts";
const CATALOGUE_FOLDER = "src/config/translations";
const START_LANGUAGE = "en";
/** The class the page's first script gives the document when the start will sign in with a token. */
const SIGNED_IN_START = "start-with-token";
/** Marks the screen the page was sent with, which the app replaces when it mounts. */
export const PRERENDERED = "data-prerendered";

interface LoginScreenModule {
  AUTH_KEY: string;
  renderLoginScreen(language: string, catalogue: unknown, english: unknown): Promise<string>;
}

/**
 * The chunk's code without `url` in its table of files to load before a lazy import (`__vite__mapDeps`): the
 * table loses the entry and each import's list of places into it is renumbered.
 */
export function withoutPreloadOf(code: string, url: string): string {
  const table = /(__vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=)(\[[^\]]*\])/.exec(code);
  if (!table?.[2]) return code;
  const files = JSON.parse(table[2]) as string[];
  const gone = files.findIndex((entry) => entry === url);
  if (gone < 0) return code;
  const kept = JSON.stringify(files.filter((_, index) => index !== gone));
  return code
    .replace(table[0], () => table[1] + kept)
    .replace(/__vite__mapDeps\(\[([\d,]*)\]\)/g, (_call, list: string) => {
      const places = list === "" ? [] : list.split(",").map(Number);
      const renumbered = places.filter((place) => place !== gone).map((place) => (place > gone ? place - 1 : place));
      return `__vite__mapDeps([${renumbered.join(",")}])`;
    });
}

/** The login screen's markup, rendered by the component with Vue's server renderer under a short-lived server. */
async function renderLoginScreen(config: ResolvedConfig, vueOptions: VueOptions) {
  const server = await createServer({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: "error",
    define: config.define,
    plugins: [vue(vueOptions)],
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(RENDER_MODULE)) as LoginScreenModule;
    const read = (code: string) =>
      JSON.parse(readFileSync(join(config.root, CATALOGUE_FOLDER, `${code}.json`), "utf8"));
    const english = read(START_LANGUAGE);
    return { markup: await module.renderLoginScreen(START_LANGUAGE, english, english), authKey: module.AUTH_KEY };
  } finally {
    await server.close();
  }
}

/**
 * The app's code is fetched and compiled beside the page (a module preload) but runs only once the form has been
 * painted: run before the first paint, as a module script that has loaded by then would be, it holds that paint
 * back by the time it takes to mount. A hidden page paints no frames; its start waits a moment at most.
 */
function startAfterFirstPaint(page: string): string {
  const entries = [...page.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g)];
  const [entry] = entries;
  if (entries.length !== 1 || !entry?.[1]) throw new Error(`index.html has ${entries.length} module scripts, not one`);
  const src = entry[1];
  const start =
    `(function(){var started=false;function start(){if(started)return;started=true;` +
    `var s=document.createElement("script");s.type="module";s.crossOrigin="anonymous";s.src=${JSON.stringify(src)};` +
    `document.head.appendChild(s)}requestAnimationFrame(function(){setTimeout(start,0)});setTimeout(start,500)})()`;
  return page
    .replace(entry[0], () => `<link rel="modulepreload" crossorigin href="${src}">\n    `)
    .replace("</body>", () => `  <script>${start}</script>\n  </body>`);
}

/**
 * Puts what the first paint needs into index.html, so that the login form shows with the page's first answer:
 * the page's own style sheet inline in place of a link to it, and the login screen as a first start draws it,
 * rendered from the component at build time so that it cannot differ from what the app then mounts over it.
 * A start that will sign in with a token (a stored one, or one in the address) shows no form: a first script, run
 * before the page is drawn, marks the document, and the style hides the sent form. The app takes over what has
 * been typed when it mounts. `vueOptions` must be those of the app's own build, so that the scoped styles match.
 */
export function loginScreenInPage(vueOptions: VueOptions, enabled: boolean): Plugin {
  let config: ResolvedConfig;
  let inlinedStyle: string | undefined;
  return {
    name: "quonta-login-screen-in-page",
    apply: "build",
    // Once the lazy imports' tables of files to load first are written.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        if (inlinedStyle === undefined) return;
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === "chunk") chunk.code = withoutPreloadOf(chunk.code, inlinedStyle);
        }
      },
    },
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        if (!enabled) return html;
        const bundle = context.bundle ?? {};
        let inlined = 0;
        let page = html.replace(/<link rel="stylesheet"[^>]*?href="([^"]+)"[^>]*>/g, (tag, href: string) => {
          const name = Object.keys(bundle).find((fileName) => config.base + fileName === href);
          const file = name === undefined ? undefined : bundle[name];
          if (file?.type !== "asset") return tag;
          inlined++;
          // No other file links the page's own sheet: it leaves the build, and with it the worker's list, and the
          // lazy chunks' lists of styles to load first, where a load of it would fail and the chunk with it.
          delete bundle[file.fileName];
          inlinedStyle = file.fileName;
          const css = typeof file.source === "string" ? file.source : Buffer.from(file.source).toString("utf8");
          return `<style>${css}.${SIGNED_IN_START} [${PRERENDERED}] form{visibility:hidden}</style>`;
        });
        if (inlined !== 1) throw new Error(`index.html links ${inlined} style sheets of the build, not one`);
        const { markup, authKey } = await renderLoginScreen(config, vueOptions);
        // Until the app has mounted, the button sends nothing: a form sent by the page itself would leave it.
        const screen = markup
          .replace(/^<main /, `<main ${PRERENDERED} `)
          .replace(
            '<button id="login-sign-in-button" type="submit"',
            '<button id="login-sign-in-button" type="submit" disabled',
          );
        if (
          !screen.startsWith(`<main ${PRERENDERED} `) ||
          !screen.includes(" disabled") ||
          !page.includes('<div id="app"></div>')
        ) {
          throw new Error("the login screen could not be put into index.html");
        }
        page = page.replace('<div id="app"></div>', () => `<div id="app">${screen}</div>`);
        page = startAfterFirstPaint(page);
        // As the app decides: a stored entry that is not empty, storage that refuses to tell, or a token in the
        // address.
        const mark =
          `(function(){var d=document.documentElement,c=${JSON.stringify(SIGNED_IN_START)};try{` +
          `var t=localStorage.getItem(${JSON.stringify(authKey)});` +
          `if((t!==null&&t!=="")||/[?&]token=[^&#]/.test(location.href))d.classList.add(c)}catch(e){d.classList.add(c)}})()`;
        return page.replace("</title>", () => `</title>\n    <script>${mark}</script>`);
      },
    },
  };
}
