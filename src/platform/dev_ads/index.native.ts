/** Android: the ad SDKs draw their own full-screen ads, so the root's host draws nothing. */
export function DevAdHost(): null {
  return null;
}
