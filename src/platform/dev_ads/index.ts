/**
 * The development ad network that serves both ad doors on the web and in Jest. The root mounts
 * `DevAdHost` once; on Android the SDKs draw their own full-screen ads and it draws nothing.
 */
export { DevAdHost } from './dev_ad_host';
