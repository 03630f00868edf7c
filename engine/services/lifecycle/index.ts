export { LifecycleService } from './lifecycle.service';
