// The app's store object `dal`: the database worker in the browser and the web view.
// Nothing is opened until start-up calls `dal.dbopen`.
import { Dal } from './store';
import { browserWorker, createWorkerDriver } from './worker-driver';

export const dal = new Dal(createWorkerDriver(browserWorker));
