/**
 * Records that travel to a pushed screen as JSON text in a query parameter (`product`, `addressObj`, `cost`):
 * the receiving screen reads them back at load, and a text that holds no record ("null", "", no JSON, a list)
 * gives none.
 */
export function recordOfQuery(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A category record (`id` and a `name`) given as JSON text in a query, when the text holds one. */
export function categoryOfQuery<C extends { id: number; name: string }>(
  text: string | undefined,
): C | undefined {
  const record = recordOfQuery(text);
  if (!record || record.id === undefined || typeof record.name !== 'string') return undefined;
  return record as C;
}
