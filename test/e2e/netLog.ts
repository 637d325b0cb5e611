// Reads the browser's network log (written with --log-net-log): the names it looked up and the addresses it
// connected to. A log cut short by the browser's end is read up to its last whole event.
import { readFileSync } from "node:fs";

export interface NetworkActivity {
  /** Host names given to the resolver as jobs: each would be a name-server query. */
  lookups: string[];
  /** Addresses of the sockets the browser opened, UDP probes included. */
  connections: string[];
  /** Addresses of the requests the browser started. */
  requests: string[];
}

interface NetLog {
  constants: { logEventTypes: Record<string, number> };
  events: Array<{ type: number; params?: Record<string, unknown> }>;
}

function parseLog(text: string): NetLog {
  try {
    return JSON.parse(text) as NetLog;
  } catch {
    // The events array is open until the browser closes it: keep every complete event.
    const lastEvent = text.lastIndexOf("},\n");
    return JSON.parse(`${text.slice(0, lastEvent + 1)}]}`) as NetLog;
  }
}

export function readNetworkActivity(path: string): NetworkActivity {
  const log = parseLog(readFileSync(path, "utf8"));
  const names = new Map(Object.entries(log.constants.logEventTypes).map(([name, id]) => [id, name]));
  const activity: NetworkActivity = { lookups: [], connections: [], requests: [] };
  for (const { type, params = {} } of log.events) {
    const name = names.get(type);
    if (name === "HOST_RESOLVER_MANAGER_JOB" && typeof params["host"] === "string") activity.lookups.push(params["host"]);
    if ((name === "UDP_CONNECT" || name === "TCP_CONNECT") && typeof params["address"] === "string") {
      activity.connections.push(params["address"]);
    }
    if (name === "URL_REQUEST_START_JOB" && typeof params["url"] === "string") activity.requests.push(params["url"]);
  }
  return activity;
}
