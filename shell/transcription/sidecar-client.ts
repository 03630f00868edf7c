/**
 * The chunker and the memory watchdog reach the sidecar through the main process's shared sidecar client;
 * this module keeps the names they import.
 */
export {
  DEFAULT_SIDECAR_PORT,
  SIDECAR_BASE,
  SIDECAR_PORT,
  SIDECAR_PORT_ENV,
  createSidecarTransport,
  parseReply,
  resolveSidecarPort,
  sidecarBaseFor,
  type SidecarReply,
  type SidecarRequest,
  type SidecarTransport,
  type SidecarTransportOptions,
} from '../services/adapters/sidecar-client';
