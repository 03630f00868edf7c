export { LogService, serviceNameOf, logFileName, levelName } from './log.service';
