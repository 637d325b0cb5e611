import { readFileSync } from "node:fs";

// Entry of the launcher's process.
const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string };
console.log(`Kelvendale Launcher ${version}`);
