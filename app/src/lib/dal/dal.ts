// The app's store object `dal`: the database worker in the browser and the web view.
// Nothing is opened until start-up calls `dal.dbopen`, and the worker itself is started only by
// `startDatabaseWorker` (once the first screen is up); requests made before then wait in order.
import { Dal } from './store';
import { deferDriver } from './deferred-driver';
import { browserWorker, createWorkerDriver } from './worker-driver';

const driver = deferDriver(() => createWorkerDriver(browserWorker));

export const dal = new Dal(driver);

export function startDatabaseWorker(): void {
  driver.start();
}
