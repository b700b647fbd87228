import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import vue, { type Options as VueOptions } from "@vitejs/plugin-vue";
import { createServer, type Plugin, type ResolvedConfig } from "vite";
import { SENT_SCREEN_MARK as PRERENDERED, SIGN_IN_ASKED_MARK } from "../src/pwa/sent-page.ts";

const RENDER_MODULE = "/src/session/login-prerender.ts";
const CATALOGUE_FOLDER = "src/config/translations";
const START_LANGUAGE = "en";
/** The class the page's first script gives the document when the start will sign in with a token. */
const SIGNED_IN_START = "start-with-token";

interface LoginTexts {
  username: string;
  password: string;
  signIn: string;
}

interface RenderedLoginScreen {
  markup: string;
  texts: LoginTexts;
  direction: "ltr" | "rtl";
}

interface LoginScreenModule {
  AUTH_KEY: string;
  LANGUAGE_KEY: string;
  renderLoginScreen(language: string, catalogue: unknown, english: unknown): Promise<RenderedLoginScreen>;
}

type LanguageTexts = Record<string, LoginTexts & { direction: string }>;

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/**
 * The chunk's code without `url` in its table of files to load before a lazy import (`__vite__mapDeps`): the
 * table loses the entry and each import's list of places into it is renumbered.
 */
export function withoutPreloadOf(code: string, url: string): string {
  const table = /(__vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=)(\[[^\]]*\])/.exec(code);
  if (!table?.[2]) return code;
  const files = JSON.parse(table[2]) as string[];
  const gone = files.indexOf(url);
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

/** As Vue's server renderer writes text and attribute values. */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);

/** The English screen's markup with another language's texts in their places. */
export function withTexts(english: RenderedLoginScreen, texts: LoginTexts): string {
  const swaps: [string, string][] = [];
  for (const key of ["username", "password"] as const) {
    const [from, to] = [escapeHtml(english.texts[key]), escapeHtml(texts[key])];
    swaps.push([`placeholder="${from}"`, `placeholder="${to}"`], [`>${from}<`, `>${to}<`]);
  }
  swaps.push([`>${escapeHtml(english.texts.signIn)}<`, `>${escapeHtml(texts.signIn)}<`]);
  return swaps.reduce((markup, [from, to]) => markup.split(from).join(to), english.markup);
}

/**
 * The login screen rendered by the component with Vue's server renderer under a short-lived server: its markup in
 * English, and for each other language the texts that make it that language's screen. A language whose screen
 * differs from the English one in more than those texts is left out (its trader sees the English form until the
 * app has mounted), so that the page never shows a form the component would not draw.
 */
async function renderLoginScreen(config: ResolvedConfig, vueOptions: VueOptions, warn: (message: string) => void) {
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
    const folder = join(config.root, CATALOGUE_FOLDER);
    const read = (code: string) => JSON.parse(readFileSync(join(folder, `${code}.json`), "utf8")) as unknown;
    const englishCatalogue = read(START_LANGUAGE);
    const english = await module.renderLoginScreen(START_LANGUAGE, englishCatalogue, englishCatalogue);
    const languages: LanguageTexts = {};
    for (const file of readdirSync(folder).sort()) {
      const code = /^(.+)\.json$/.exec(file)?.[1];
      if (!code || code === START_LANGUAGE) continue;
      const screen = await module.renderLoginScreen(code, read(code), englishCatalogue);
      if (withTexts(english, screen.texts) === screen.markup) {
        languages[code] = { ...screen.texts, direction: screen.direction };
      } else {
        warn(`the login screen in ${code} differs from the English one in more than its texts; it is left out`);
      }
    }
    return { markup: english.markup, languages, authKey: module.AUTH_KEY, languageKey: module.LANGUAGE_KEY };
  } finally {
    await server.close();
  }
}

/**
 * The app's code is asked for once the form has been painted. Run before the first paint, as a module script that
 * has loaded by then would be, it holds that paint back by the time it takes to mount; even fetched and compiled
 * beside the page (a module preload), its compiling delays the paint on a fast network. A hidden page paints no
 * frames; its start waits a moment at most.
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
  return page.replace(entry[0], () => "").replace("</body>", () => `  <script>${start}</script>\n  </body>`);
}

/**
 * Run before the form is first drawn. The form sends nothing itself: Enter in a field does not send it, and moves
 * the focus round the form as the app's Enter does; a sign-in asked for is noted for the app to carry out once
 * mounted. The remembered language's texts and writing direction go into it.
 */
function sentFormScript(languageKey: string, languages: LanguageTexts): string {
  const texts = JSON.stringify(languages).replace(/</g, "\\u003c");
  return (
    `(function(){var f=document.querySelector("[${PRERENDERED}] form"),d=document.documentElement,` +
    `u=document.getElementById("login-username"),p=document.getElementById("login-password"),` +
    `b=document.getElementById("login-sign-in-button");if(!f||!u||!p||!b)return;` +
    `f.addEventListener("keydown",function(e){if(e.key==="Enter"&&e.target.tagName==="INPUT")e.preventDefault()});` +
    `f.addEventListener("submit",function(e){e.preventDefault();d.setAttribute(${JSON.stringify(SIGN_IN_ASKED_MARK)},"")});` +
    `document.addEventListener("keyup",function(e){if(e.key!=="Enter"||!f.isConnected)return;` +
    `var a=document.activeElement;(a===u?p:a===p?b:u).focus()});` +
    `try{var l=localStorage.getItem(${JSON.stringify(languageKey)}),all=${texts};` +
    `if(!l||!Object.prototype.hasOwnProperty.call(all,l))return;var t=all[l];` +
    `u.placeholder=t.username;u.previousElementSibling.textContent=t.username;` +
    `p.placeholder=t.password;p.previousElementSibling.textContent=t.password;b.textContent=t.signIn;` +
    `d.lang=l;d.dir=t.direction}catch(e){}})()`
  );
}

/**
 * As the app decides whether a start signs in with a token: a stored entry that is not empty, storage that refuses
 * to tell, or a token in the address. Such a start shows no form.
 */
function tokenScript(authKey: string): string {
  return (
    `(function(){var d=document.documentElement,c=${JSON.stringify(SIGNED_IN_START)};try{` +
    `var t=localStorage.getItem(${JSON.stringify(authKey)});` +
    `if((t!==null&&t!=="")||/[?&]token=[^&#]/.test(location.href))d.classList.add(c)}catch(e){d.classList.add(c)}})()`
  );
}

/**
 * Puts what the first paint needs into index.html, so that the login form shows with the page's first answer:
 * the page's own style sheet inline in place of a link to it, and the login screen as a first start draws it,
 * rendered from the component at build time so that it cannot differ from what the app then mounts over it, with
 * the texts of the remembered language. A start that will sign in with a token shows no form: a first script, run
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
        const { markup, languages, authKey, languageKey } = await renderLoginScreen(config, vueOptions, (message) =>
          this.warn(message),
        );
        const screen = markup.replace(/^<main /, `<main ${PRERENDERED} `);
        const app = '<div id="app"></div>';
        if (!screen.startsWith(`<main ${PRERENDERED} `) || !page.includes(app)) {
          throw new Error("the login screen could not be put into index.html");
        }
        page = page.replace(
          app,
          () => `<div id="app">${screen}</div>\n    <script>${sentFormScript(languageKey, languages)}</script>`,
        );
        page = startAfterFirstPaint(page);
        return page.replace("</title>", () => `</title>\n    <script>${tokenScript(authKey)}</script>`);
      },
    },
  };
}
