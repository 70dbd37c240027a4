/** Android: the system share sheet and the URL launcher, as React Native offers them. */
export { coreLinks as links, type LinksApi } from './links_core';
