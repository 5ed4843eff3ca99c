// Loaded with `--import` into a server process a test starts: its clock runs from the test's moment
// instead of the machine's, `PILOT_TEST_CLOCK_OFFSET_MS` ahead of it (behind when negative). Processes
// given the same offset share one clock. The server reads the time only through `Date.now`.
const offset = Number(process.env.PILOT_TEST_CLOCK_OFFSET_MS);
if (!Number.isFinite(offset)) throw new Error("PILOT_TEST_CLOCK_OFFSET_MS is not a number of milliseconds");
const machineNow = Date.now.bind(Date);
Date.now = () => machineNow() + offset;
