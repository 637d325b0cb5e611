// A page host in miniature for the start-up test: loads its constants, runs the start-up, fails twice, reports
// that it is still alive, then ends.
import { parentPort, workerData } from "node:worker_threads";
import { loadConsts } from "./consts";
import { startPageFoundation } from "./pageStartup";

const consts = loadConsts({ getConstants: () => workerData.consts } as Parameters<typeof loadConsts>[0]);
const { db } = startPageFoundation(consts, workerData.settings);
setTimeout(() => {
  throw new Error("uncaught in the page host");
});
setTimeout(() => {
  Promise.reject("rejected in the page host");
});
setTimeout(() => {
  parentPort?.postMessage({ alive: true, dbVersion: db.getKeyValue("db_version") });
  db.close();
}, 50);
