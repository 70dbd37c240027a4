/** Android: the system share sheet, the URL launcher and the links that open the app. */
export {
  coreIncomingLinks as incomingLinks,
  coreLinks as links,
  type IncomingLinksApi,
  type LinksApi,
} from './links_core';
