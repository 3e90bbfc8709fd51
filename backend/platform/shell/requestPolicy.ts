/**
 * What becomes of each request any page of the browser makes. Only the
 * program's own pages get anything, and only what the interface page's policy
 * and the design need: its own origin, and https media (recordings played
 * from the service's storage). Secure WebSockets never pass here.
 */

export interface PausedRequest {
  url: string;
  /** The protocol's resource type: "Document", "Script", "Media", … */
  resourceType: string;
  /** The request follows a redirect. */
  redirected: boolean;
  /** The request is the navigation of a window's top frame. */
  topFrame: boolean;
  /** The request comes from a frame inside a window's page. */
  childFrame: boolean;
}

export type RequestDecision =
  /** Answered from the built interface folder. */
  | 'serve'
  /** Let through to its server. */
  | 'continue'
  /** Refused; a refused navigation leaves the page where it was. */
  | 'refuse';

export function requestDecision(
  request: PausedRequest,
  entryUrl: string,
  /** Whether the shell answers its origin itself (false: a development server does). */
  serves: boolean,
): RequestDecision {
  if (request.redirected) return 'refuse';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'refuse';
  }
  const own = url.origin === new URL(entryUrl).origin;
  let allowed: boolean;
  if (request.resourceType === 'Document') {
    // The top frame stays on the entry page; a reload of it is the only navigation.
    allowed = request.topFrame ? url.href.split('#', 1)[0] === entryUrl : own && request.childFrame;
  } else {
    allowed = own || (request.resourceType === 'Media' && url.protocol === 'https:');
  }
  if (!allowed) return 'refuse';
  return own && serves ? 'serve' : 'continue';
}
