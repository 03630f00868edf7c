export { DeviceService, PLACEHOLDER_DEVICE } from './device.service';
