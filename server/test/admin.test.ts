/*
 * Exercises the operator functions of admin.ts, in process and through the command line in a child
 * process, against real pilot servers and databases. Tests change data through an admin function
 * or raw SQL and read it back through the HTTP API, SQL or the printed output, so both sides must
 * agree on what is stored. One server is shared by most tests and keeps its accounts between them,
 * which is why each test signs up phone numbers of its own. The migration test and the command
 * line test work in temporary folders that they remove at the end.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import * as admin from "../src/admin.ts";
import { openDatabase } from "../src/db.ts";
import { testSettings } from "../src/settings.ts";
import { startPilot, type Pilot } from "./helpers.ts";

let pilot: Pilot;
before(async () => (pilot = await startPilot()));
after(() => pilot.close());

/**
 * Derives the database settings from the folder, so a server started on the same folder and the
 * child process work on the same data. The promise resolves on failure too, which lets tests
 * assert a refusal: a numeric exit code is passed on, and an error without one, such as a child
 * ended by a signal, counts as 1. The script path is relative, so the tests must run from the
 * server folder.
 */
const cli = (dir: string, ...args: string[]) => {
  const { databaseUrl, databaseSchema } = testSettings({ dataDir: dir });
  const env = {
    ...process.env,
    PILOT_DATA_DIR: dir,
    PILOT_DATABASE_URL: databaseUrl,
    PILOT_DATABASE_SCHEMA: databaseSchema,
  };
  // Run beside the test's own server, not blocking it: a server held still past its keep-alive time
  // closes the kept connection just as the next request goes out on it.
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) =>
    execFile(
      process.execPath,
      ["--import", "tsx", "src/cli.ts", ...args],
      { env, encoding: "utf8" },
      (error, stdout, stderr) =>
        resolve({ status: error ? (typeof error.code === "number" ? error.code : 1) : 0, stdout, stderr }),
    ),
  );
};

describe("amounts typed by an operator", () => {
  it("takes plain decimals with at most two places within range, and nothing else", () => {
    // A comma works as the decimal mark, surrounding spaces are dropped, and 100000 itself is
    // still in range, while 100000.01 is refused below.
    const accepted: [string, number][] = [
      ["150", 150],
      ["12,50", 12.5],
      ["0.75", 0.75],
      ["100000", 100000],
      [" 7 ", 7],
    ];
    for (const [text, amount] of accepted) assert.equal(admin.parseAmount(text), amount, text);
    // Several of these are numbers to JavaScript: Number("0x10") is 16 and Number("1e-9") is a
    // tiny positive value. The text form has to be checked, not just the converted result. "0,00"
    // is well formed but refused as zero.
    for (const text of [
      "1e308",
      "-50",
      "0x10",
      "1e-9",
      "Infinity",
      "NaN",
      "12.345",
      "",
      "0",
      "0,00",
      "100000.01",
      "5 5",
      "1.000,50",
      "+5",
    ]) {
      assert.throws(() => admin.parseAmount(text), /Tutar/, text);
    }
  });

  it("keeps the balance finite and exact in kuruş, and refuses what is not an amount", async () => {
    const token = await pilot.signUp("05381000001");
    const id = (await pilot.call("/v1/me", { token })).body.id as string;
    // These numbers never pass through parseAmount, so adjustWallet must refuse them itself. 0.001
    // is positive but less than one kuruş.
    for (const amount of [Infinity, -Infinity, NaN, 1e308, 0.001, 0])
      await assert.rejects(() => admin.adjustWallet(pilot.ctx, id, amount, ""), /Tutar/, String(amount));
    // Ten additions of 0.1 as floating point give 0.9999999999999999. In whole kuruş the sum is 10
    // × 10 − 30 = 70, which reads back as exactly 0.7.
    for (let i = 0; i < 10; i++) await admin.adjustWallet(pilot.ctx, id, 0.1, "");
    await admin.adjustWallet(pilot.ctx, id, -0.3, "");
    const wallet = (await pilot.call("/v1/wallet", { token })).body;
    assert.equal(wallet.balance, 0.7);
    // The list comes newest first, so the debit made last stands before the credits.
    assert.deepEqual(
      wallet.transactions.slice(0, 2).map((t: { amount: number }) => t.amount),
      [-0.3, 0.1],
    );
  });

  it("moves stored amounts to kuruş when the database opens, an Infinity counting nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pilot-money-"));
    try {
      // The first open builds the present schema, which the next statements take back to the older
      // shape.
      const old = await openDatabase(dir);
      // A database of before: no kuruş column yet.
      await old.exec("ALTER TABLE wallet_tx DROP COLUMN kurus");
      // Kysely records the migrations it has run in these tables. Without them the next open runs
      // the migrations again, over tables that already exist.
      await old.exec("DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock");

      const insert = old.prepare(
        "INSERT INTO wallet_tx (id, user_id, kind, note, amount, created) VALUES (?, 'u', 'admin_credit', '', ?, 1)",
      );
      for (const [id, amount] of [
        ["a", 100.1],
        ["b", 0.2],
        ["c", Infinity],
        ["d", -50.05],
      ] as const)
        await insert.run(id, amount);
      // The conversion happens during opening, so the first handle is closed and the same folder
      // opened a second time.
      await old.close();
      const reopened = await openDatabase(dir);
      const rows = await reopened.prepare("SELECT id, kurus FROM wallet_tx ORDER BY id").all();
      const balance = ((await reopened.prepare("SELECT SUM(kurus) AS n FROM wallet_tx").get()) as { n: number }).n;
      await reopened.close();
      assert.deepEqual(rows, [
        { id: "a", kurus: 10010 },
        { id: "b", kurus: 20 },
        { id: "c", kurus: 0 },
        { id: "d", kurus: -5005 },
      ]);
      // 10010 + 20 + 0 − 5005 = 5025. The Infinity row stays in the table but adds nothing to the
      // sum.
      assert.equal(balance, 5025);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("naming users and printing them", () => {
  it("refuses a phone two accounts give unproven, and takes an id or the proven owner instead", async () => {
    const shared = "05381000002";
    for (const email of ["a@example.com", "b@example.com"]) {
      // Registering with e-mail and password sends no verification token, so both accounts may
      // carry the same phone without either having proven it.
      await pilot.call("/v1/register", {
        body: { name: "Konsol Kişi", phone: shared, email, password: "uzun-bir-sifre" },
      });
    }
    await assert.rejects(
      () => admin.findUser(pilot.ctx, shared),
      (e: Error & { status?: number }) => e.status === 409 && /birden fazla/.test(e.message),
    );
    const second = (await pilot.ctx.db.prepare("SELECT id FROM users WHERE email = 'b@example.com'").get()) as {
      id: string;
    };
    assert.equal((await admin.findUser(pilot.ctx, second.id)).id, second.id);
    // The stored address is in lower case; the capital B shows that the lookup ignores case.
    assert.equal((await admin.findUser(pilot.ctx, "B@example.com")).id, second.id);
    // This sign-up proves the number with a code. Two unproven holders don't block it, and from
    // then on the phone names this account alone.
    const owner = await pilot.signUp(shared, "Gerçek Sahip");
    assert.equal(
      (await admin.findUser(pilot.ctx, "0538 100 00 02")).id,
      (await pilot.call("/v1/me", { token: owner })).body.id,
    );
  });

  it("refuses app versions a phone could never satisfy", async () => {
    const base = { versionName: "1.2.0", downloadUrl: "https://127.0.0.1:8443/downloads/veltora-kurye.apk" };
    // Each pair is version code, then minimum. With 2 and 3 even a phone on the newest version
    // would fall below the minimum; the others hold a value that is zero, negative or too large.
    for (const [code, minimum] of [
      [2, 3],
      [-1, -5],
      [0, 0],
      [5, -1],
      [1e308, 1e308],
      [2100000001, 1],
    ]) {
      await assert.rejects(
        () => admin.setAppVersion(pilot.ctx, { ...base, versionCode: code!, minimumVersionCode: minimum! }),
        /Sürüm|sürüm/,
        `${code}/${minimum}`,
      );
    }
    // A minimum equal to the published version is the highest one allowed, since the new version
    // still satisfies it.
    assert.match(
      await admin.setAppVersion(pilot.ctx, { ...base, versionCode: 3, minimumVersionCode: 3 }),
      /yayımlandı/,
    );
  });

  it("lists users, tickets and deletion requests with control characters escaped", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pilot-cli-"));
    // Server and command line share this folder, so accounts made over HTTP show up in the printed
    // lists.
    const served = await startPilot({ dataDir: dir });
    try {
      const token = await served.signUp("05381000003", "Temiz Ad");
      // A name stored before control characters were stripped on input.
      await served.ctx.db.prepare("UPDATE users SET name = ? WHERE phone = '05381000003'").run("Kötü\u001b[2J\nAd");
      await served.call("/v1/tickets", {
        token,
        body: { subject: "Ödeme sorunu", body: "Cüzdan yüklemesi görünmüyor." },
      });
      await served.call("/v1/account/delete-request", {
        token,
        body: { confirmation: "HESABIMI SİL", note: "Artık kullanmıyorum" },
      });
      await served.ctx.db.prepare("UPDATE deletion_requests SET note = ?").run("Artık\tkullanmıyorum");
      const outputs: Awaited<ReturnType<typeof cli>>[] = [];
      // Run one after another, so the results keep the order of the commands: index 1 is tickets
      // and index 2 is deletion requests.
      for (const command of ["users", "tickets", "deletion-requests"]) outputs.push(await cli(dir, command));
      for (const out of outputs) {
        assert.equal(out.status, 0, out.stderr);
        // A raw escape byte followed by [2J would clear the operator's terminal, so the name has
        // to appear as visible text instead.
        assert.ok(!out.stdout.includes("\u001b"), out.stdout);
        assert.match(out.stdout, /Kötü\\x1b\[2J\\nAd/);
      }
      // The opening text of a ticket is not counted as a message, hence 0 for a new one.
      assert.match(outputs[1]!.stdout, /open\t.*0 mesaj\tÖdeme sorunu/);
      // A tab a user typed stays inside its column.
      const request = outputs[2]!.stdout.trim().split("\n").at(-1)!.split("\t");
      assert.deepEqual([request.length, request.at(-1)], [5, "Artık\\tkullanmıyorum"]);
      const refused = await cli(dir, "credit", "05381000003", "1e308");
      assert.equal(refused.status, 1);
      assert.match(refused.stderr, /Tutar/);
      // Number() would read the first two as 1000 and 16, and 2.5 is not whole. All three must end
      // in the usage message with exit code 1.
      for (const code of ["1e3", "0x10", "2.5"]) {
        const version = await cli(
          dir,
          "set-app-version",
          "1.0.0",
          code,
          "1",
          "https://127.0.0.1:8443/downloads/veltora-kurye.apk",
        );
        assert.deepEqual([version.status, /Sürüm adı ve tam sayı/.test(version.stderr)], [1, true], code);
      }

      // The download address the README names is served from the data folder.
      mkdirSync(join(dir, "downloads"), { recursive: true });
      writeFileSync(join(dir, "downloads", "veltora-kurye.apk"), "PK-apk-bytes");
      const apk = await fetch(`${served.base}/downloads/veltora-kurye.apk`);
      assert.deepEqual(
        [apk.status, apk.headers.get("content-type"), await apk.text()],
        [200, "application/vnd.android.package-archive", "PK-apk-bytes"],
      );
      // The first path hides its slash as %2F, so fetch doesn't resolve the two dots and the
      // server itself must refuse to leave the downloads folder. The last has an extension but no
      // name before it.
      for (const path of [
        "/downloads/..%2Fpilot.sqlite",
        "/downloads/pilot.sqlite",
        "/downloads/yok.apk",
        "/downloads/.apk",
      ]) {
        const reply = await served.call(path);
        assert.equal(reply.status, 404, path);
        assert.equal(typeof reply.body.error, "string", path);
      }
    } finally {
      // The server is closed before its data folder is deleted beneath it.
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
