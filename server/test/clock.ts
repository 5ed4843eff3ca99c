// Loaded with `--import` into a server process a test starts: its clock runs from the test's moment
// instead of the machine's, `PILOT_TEST_CLOCK_OFFSET_MS` ahead of it (behind when negative), or from
// `PILOT_TEST_CLOCK_AT` (milliseconds since 1970) as the process starts. Processes given the same
// offset share one clock. The server reads the time only through `Date.now`.
const machineNow = Date.now.bind(Date);
const at = process.env.PILOT_TEST_CLOCK_AT;
const offset = at === undefined ? Number(process.env.PILOT_TEST_CLOCK_OFFSET_MS) : Number(at) - machineNow();
if (!Number.isFinite(offset))
  throw new Error("PILOT_TEST_CLOCK_AT or PILOT_TEST_CLOCK_OFFSET_MS is not a number of milliseconds");
Date.now = () => machineNow() + offset;
