// The page host: the page's privileged half, in a worker thread of its own, and the composition root of the
// page's services. Its start-up steps run in order; the engine's later steps follow the constants.
import { workerData } from "node:worker_threads";
import { PageChannelEnd } from "../desktop/channels";
import type { PageHostData } from "../desktop/pageWorker";
import { createShellBridge } from "../shell/shellBridge";
import { loadConsts } from "./consts";

const { channels } = workerData as PageHostData;
const shellBridge = createShellBridge(new PageChannelEnd(channels));

// 1. The constants, over the synchronous channel.
loadConsts(shellBridge);
