// Prints the Chromium the browser tests drive: CHROMIUM_PATH, else a system chromium, else the headless
// Chromium packed inside @sparticuz/chromium (unpacked on first use), so a fresh machine needs no system package.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";

export async function findChromium() {
  if (process.env.CHROMIUM_PATH) return { path: process.env.CHROMIUM_PATH, packaged: false };
  // CI sets this so that the fresh-machine path is the one it proves, even where a system browser exists.
  if (process.env.VELTORA_PACKAGED_CHROMIUM !== "1") return systemChromium() ?? packagedChromium();
  return packagedChromium();
}

function systemChromium() {
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
      if (path && existsSync(path)) return { path, packaged: false };
    } catch {
      // next name
    }
  }
  return undefined;
}

async function packagedChromium() {
  const { default: chromium } = await import("@sparticuz/chromium");
  return { path: await chromium.executablePath(), packaged: true };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  findChromium().then(
    (found) => console.log(JSON.stringify(found)),
    (error) => {
      console.error(`Chromium bulunamadı: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
