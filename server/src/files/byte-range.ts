// The one byte range a file reply sends of what a request's `Range` field asks.

/**
 * The one byte range a `Range` field asks of a file of `size` bytes, as first and last byte:
 * undefined for none, a malformed field or several ranges (the whole file is sent then), or
 * 'unsatisfiable' when it starts beyond the end.
 */
export function byteRange(
  field: string | undefined,
  size: number,
): [number, number] | 'unsatisfiable' | undefined {
  const match = field === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(field.trim());
  if (match === null) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (to !== '' && Number(to) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return [start, end];
}
