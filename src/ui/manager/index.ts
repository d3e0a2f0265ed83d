/**
 * The supervisors' panel, loaded as a chunk of its own:
 * `lazy(() => import('@/ui/manager'))` gives `ManagerLayer` as the default export.
 */
import { ManagerLayer } from './manager_layer';

export { ManagerLayer };
export default ManagerLayer;
