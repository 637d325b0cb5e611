// The local content server in a process of its own, so that serving does not take the measured thread's time:
// serves the directory given as its argument, prints its origin and ends when its standard input closes.
import { ContentServer } from "../dev/contentServer";

const server = await ContentServer.start(process.argv[2]);
console.log(server.origin);
process.stdin.on("end", () => void server.close().then(() => process.exit(0)));
process.stdin.resume();
