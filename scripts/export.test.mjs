// Two exports asked for two server addresses: each bundle carries its own, none the other's.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

import { exportApp } from "./export.mjs";

function bundleText(dir) {
  let text = "";
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(".js")) text += readFileSync(join(entry.parentPath, entry.name), "utf8");
  }
  return text;
}

// Two whole exports: each takes some seconds alone, up to a minute beside the rest of the suite.
test("each export carries the server address it was built with", { timeout: 120000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "export-"));
  try {
    const addresses = ["http://first-build.example", "http://second-build.example"];
    for (const [i, address] of addresses.entries()) {
      const status = exportApp("web", join(work, String(i)), {
        env: { VELTORA_ROUTES: "./scripts/fixtures/export-routes", VELTORA_API_URL: address },
        stdio: "ignore",
      });
      assert.equal(status, 0, `export ${i} failed`);
    }
    for (const [i, address] of addresses.entries()) {
      const text = bundleText(join(work, String(i)));
      assert.ok(text.includes(address), `export ${i} lacks ${address}`);
      for (const other of addresses)
        if (other !== address) assert.ok(!text.includes(other), `export ${i} carries ${other}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
