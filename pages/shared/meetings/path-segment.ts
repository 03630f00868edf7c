// Ids that go into REST paths come from routes, search results and the sidecar's list, so each is sent as exactly
// one path segment. Percent-encoding keeps "/" and "?" inside the segment; "." and ".." cannot be kept, because
// URL parsing resolves them (encoded or not) into the parent path, so no record can be reached under them.
import type { ApiError } from '../api/api-error';

export function pathSegment(id: string | number): string {
  const text = String(id);
  if (text === '.' || text === '..') {
    const notFound: ApiError = { message: 'Not found', status: 404, data: { detail: 'Not found' } };
    throw notFound;
  }
  return encodeURIComponent(text);
}
