// The page host: the page's privileged half, in a worker thread of its own, and the composition root of the
// page's services. Start-up steps, in order; the engine's later steps follow the constants.
import { workerData } from "node:worker_threads";
import { PageChannelEnd } from "../desktop/channels";
import type { PageHostData } from "../desktop/pageWorker";
import { createShellBridge } from "../shell/shellBridge";

const { channels } = workerData as PageHostData;
const shellBridge = createShellBridge(new PageChannelEnd(channels));

// 1. The constants, over the synchronous channel. (The engine's `loadConsts(shellBridge)` takes this place.)
shellBridge.getConstants();
