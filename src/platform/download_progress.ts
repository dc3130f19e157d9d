// What a download's answer head says about its body, the same on every platform.

/** Progress only when the answer gives a length and no content encoding; a body of another length
 * than announced (without an encoding) is a cut connection. */
export function progressRule(
  headers: Record<string, string>,
  wanted: boolean,
): { total: number; reportProgress: boolean; checkLength: boolean } {
  const lengthHeader = headers['content-length'];
  const encoding = (headers['content-encoding'] ?? '').toLowerCase();
  const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader.trim()) : NaN;
  const known = Number.isFinite(total);
  return {
    total: known ? total : 0,
    reportProgress: wanted && known && total > 0 && !/(gzip|deflate|compress)/.test(encoding),
    checkLength: known && encoding === '',
  };
}
