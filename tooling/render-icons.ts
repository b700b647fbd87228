// Renders the PNG icons of the manifest from the SVG sources in public/icons: `npx tsx tooling/render-icons.ts`.
// Browsers and launchers that take no SVG icon need these; the PNGs are committed beside their sources.
import { readFile, writeFile } from "node:fs/promises";
import { chromium } from "@playwright/test";
import { chromiumForThisMachine } from "../scripts/chromium.ts";

const folder = new URL("../public/icons/", import.meta.url);
const renders = [
  { source: "icon.svg", size: 192, target: "icon-192.png" },
  { source: "icon.svg", size: 512, target: "icon-512.png" },
  { source: "icon-maskable.svg", size: 512, target: "icon-maskable-512.png" },
  // iOS puts its own mask over the home screen icon, so it gets the full-bleed picture.
  { source: "icon-maskable.svg", size: 180, target: "apple-touch-icon.png" },
];

const browser = await chromium.launch({ executablePath: chromiumForThisMachine().executablePath });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { source, size, target } of renders) {
    const svg = await readFile(new URL(source, folder), "utf8");
    await page.setViewportSize({ width: size, height: size });
    const picture = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(
      `<body style="margin:0;background:transparent"><img src="${picture}" width="${size}" height="${size}"></body>`,
    );
    await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    await writeFile(new URL(target, folder), await page.screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
