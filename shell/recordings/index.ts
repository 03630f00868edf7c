export {
  registerSavedRecordingHandlers,
  registerSystemUtilityHandlers,
  type SavedRecordingOptions,
  type SystemUtilityOptions,
} from './channels';
export { RecordingCatalogue, type RecordingEntry } from './catalogue';
export { reduceRecordingName } from './file-names';
export { externalLink, readBuildNumber } from './system-utilities';
