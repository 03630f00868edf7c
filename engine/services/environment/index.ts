export { EnvironmentService, type MachineProbe } from './environment.service';
