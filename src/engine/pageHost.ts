// The page host: the page's privileged half, in a worker thread of its own, and the composition root of the
// page's services. Its start-up steps run in order: the constants, the error reporter, the database, the user
// service, the package updater.
import { workerData } from "node:worker_threads";
import { PageChannelEnd } from "../desktop/channels";
import type { PageHostData } from "../desktop/pageWorker";
import { createShellBridge } from "../shell/shellBridge";
import { startPageEngine } from "./pageStartup";

const { channels } = workerData as PageHostData;
startPageEngine(createShellBridge(new PageChannelEnd(channels)));
