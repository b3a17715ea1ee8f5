/**
 * The realtime endpoint on the backend's host: the REST base URL's scheme mapped to its WebSocket
 * counterpart (https → wss, http → ws for a local backend), any path dropped, then "/ws".
 */
export function realtimeUrl(apiBaseUrl: string): string {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(apiBaseUrl);
  if (!match) return `${apiBaseUrl}/ws`;
  const scheme = match[1].toLowerCase() === 'https' ? 'wss' : 'ws';
  return `${scheme}://${match[2]}/ws`;
}
