// The command line reaches the operators through here; the queries live in the console's repository.
export { operators } from "../repos/console.ts";
