// The shared set-up fails a test whose pages write an error or a React warning to the console or
// throw: each of these must fail, in the test's own page and in a window the test opens itself.
import { test } from "./pilot";

const faults: [name: string, fault: () => void][] = [
  ["a console error", () => console.error("Bir hata")],
  ["a React warning", () => console.warn("Warning: Each child in a list should have a unique key prop.")],
  [
    "an uncaught error",
    () =>
      setTimeout(() => {
        throw new Error("Yakalanmadı");
      }),
  ],
];

for (const [name, fault] of faults) {
  test(`${name} in the page fails the test`, async ({ page }) => {
    test.fail();
    await page.goto("/");
    await page.evaluate(fault);
    await page.waitForTimeout(200);
  });
}

test("an error in a window the test opens fails the test too", async ({ browser, baseURL }) => {
  test.fail();
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await page.goto("/");
  await page.evaluate(() => console.error("Başka pencerede hata"));
  await page.waitForTimeout(200);
  await context.close();
});
