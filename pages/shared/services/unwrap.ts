/**
 * Some backend answers wrap their record in `data`, most come bare. `data` is taken whenever it is truthy (an
 * empty list or record included), so a list answer `{data: [...], total}` loses `total` here.
 */
export function unwrap<T = any>(body: unknown): T {
  if (body && typeof body === 'object' && 'data' in body && (body as { data: unknown }).data)
    return (body as { data: T }).data;
  return body as T;
}
