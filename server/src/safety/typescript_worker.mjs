// The entry of each thread of a worker pool: loads the TypeScript module the pool names in its
// workerData through tsx's own loader, as the service's threads inherit no loader that is certain
// to be ready before the thread's first import.
import { workerData } from 'piscina';
import { tsImport } from 'tsx/esm/api';

const loaded = await tsImport(workerData.module, import.meta.url);

export default loaded.default;
