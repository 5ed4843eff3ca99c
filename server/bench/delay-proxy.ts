// A proxy of its own process in front of the bench's database, adding a delay each way: run beside
// the load, its timers would wait for the load's turn of the event loop and add more than asked.
import { startProxy } from "../test/proxy.ts";

const proxy = await startProxy(process.argv[2]!, Number(process.argv[3] ?? 1));
console.log(`proxy ${proxy.url}`);
process.on("SIGTERM", () => void proxy.close().then(() => process.exit(0)));
