// The figures the bench holds the server to, each with its goal: every part of the bench reports
// its own here, and the run prints them as one table at its end (bench/all.ts).
import { appendFileSync } from "node:fs";

export type Figure = {
  /** What is measured. */
  name: string;
  /** The measured value, with its unit and what it was measured against. */
  measured: string;
  goal: string;
  /** Undefined: could not be measured in this run (no cluster, no build to compare with). */
  met: boolean | undefined;
};

/** Records a figure for the table; run alone, a part only prints its own lines. */
export function report(figure: Figure): void {
  const file = process.env.BENCH_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

/** The figures as a table: a line each, measured, goal, met or not. */
export function table(figures: Figure[]): string {
  const rows = [
    ["Figure", "Measured", "Goal", "Met"],
    ...figures.map((f) => [f.name, f.measured, f.goal, f.met === undefined ? "not measured" : f.met ? "yes" : "NO"]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i]!)).join(" | ")} |`;
  return [line(rows[0]!), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...rows.slice(1).map(line)].join("\n");
}
