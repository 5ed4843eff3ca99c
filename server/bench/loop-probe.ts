// Loaded into the server by the city bench (never in production): the longest event-loop stall
// since the last question, printed on SIGUSR2.
import { monitorEventLoopDelay } from "node:perf_hooks";

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
process.on("SIGUSR2", () => {
  console.log(`loop-stall ${(delay.max / 1e6).toFixed(1)}`);
  delay.reset();
});
