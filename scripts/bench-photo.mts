// The proof photo's size before and after the app's scaling, for a 12-megapixel test image, in
// Chromium with the app's own scaling code (services/photo-scale.web.ts).
import { chromium } from "@playwright/test";
import { build } from "esbuild";
import { execFileSync } from "node:child_process";

/**
 * The scaling module is bundled in memory, put into a blank Chromium page as a script, and run
 * there on a JPEG drawn on the spot. Drawing, scaling and measuring all happen inside one evaluate
 * call, and only plain numbers return to Node for printing.
 */
const bundle = await build({
  entryPoints: ["services/photo-scale.web.ts"],
  bundle: true,
  format: "iife",
  globalName: "photoScale",
  write: false,
  logLevel: "silent",
});
const chromiumPath = (
  JSON.parse(execFileSync(process.execPath, ["scripts/chromium-path.mjs"], { encoding: "utf8" })) as { path: string }
).path;
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"],
});
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><title>photo</title>");
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  // This function runs in the page, so it can't reach Node's variables; the bundle's global
  // photoScale is its link to the app's code.
  const figures = await page.evaluate(async () => {
    // A camera-like 4000 × 3000 frame: smooth light with fine grain, at the camera's high quality.
    const canvas = document.createElement("canvas");
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext("2d")!;
    const light = g.createLinearGradient(0, 0, 4000, 3000);
    light.addColorStop(0, "#8a6f4d");
    light.addColorStop(1, "#d9c7a1");
    g.fillStyle = light;
    g.fillRect(0, 0, 4000, 3000);
    const grain = g.getImageData(0, 0, 4000, 3000);
    let seed = 7;
    for (let i = 0; i < grain.data.length; i += 4) {
      // A fixed seed gives the same grain on each run. From 7 the first step gives 1282168116,
      // whose remainder by 41 is 3, so n is -17.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed % 41) - 20;
      // One n for red, green and blue varies the brightness; alpha, the fourth byte, is left
      // alone.
      grain.data[i] = Math.max(0, Math.min(255, grain.data[i]! + n));
      grain.data[i + 1] = Math.max(0, Math.min(255, grain.data[i + 1]! + n));
      grain.data[i + 2] = Math.max(0, Math.min(255, grain.data[i + 2]! + n));
    }
    g.putImageData(grain, 0, 0);
    const original = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/jpeg", 0.92));
    const started = performance.now();
    const scaled = (await (
      window as unknown as { photoScale: typeof import("../services/photo-scale.web") }
    ).photoScale.scaleJpeg(original))!;
    const ms = performance.now() - started;
    // Decoding the result gives its real width and height, after the clock has stopped.
    const bitmap = await createImageBitmap(scaled);
    return { before: original.size, after: scaled.size, width: bitmap.width, height: bitmap.height, ms };
  });
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(
    `bench: proof photo 4000×3000 (12 MP) ${kib(figures.before)} before scaling, ${kib(figures.after)} after (${figures.width}×${figures.height}, quality 0.7, ${figures.ms.toFixed(0)} ms)`,
  );
} finally {
  await browser.close();
}
