// The page host: the page's privileged half, in a worker thread of its own, and the composition root of the
// page's services. Its start-up steps run in order: the constants, the error reporter, the database, the user
// service, the package updater; then, in the same turn, the bridge host, which serves the window's view.
import { BridgeHost } from "./bridge/host";
import { PageChannelEnd } from "./desktop/channels";
import { runPageHost } from "./desktop/pageWorker";
import { createShellBridge } from "./shell/shellBridge";
import { startPageEngine } from "./engine/pageStartup";

runPageHost(({ channels, view }) => {
  const shellBridge = createShellBridge(new PageChannelEnd(channels));
  const engine = startPageEngine(shellBridge);
  new BridgeHost(
    { ...engine, shellBridge },
    { post: (message) => view.postMessage(message), onMessage: (receiver) => view.on("message", receiver) },
    (report) => engine.launcherApi.reportError(report),
  );
});
