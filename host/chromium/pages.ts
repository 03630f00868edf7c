// The page origin's file rules live in host/common, shared with the Electron and in-memory hosts.
export { PagesOrigin, GeneratedPageFiles, pagesHostName, type PageFile } from '../common/pages-origin';
